/*
 * Shows service figures for a chosen span as number cards and two line charts. The chosen range
 * fixes both the length of the span and the bucket size of the request; the answer is read into
 * plain numbers, which the page formats as percentages and durations. The charts get parallel
 * arrays, one of bucket start times and one per line. React owns the box of a chart, while uPlot
 * owns what is drawn inside it.
 */
import { Alert, Card, Col, Flex, Row, Segmented, Statistic } from 'antd';
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { api } from '../api';
import { list, num, obj, optNum } from '../read';
import { useLoad } from '../useLoad';

type Range = 'day' | 'week' | 'month';

/**
 * The Record type demands an entry for each Range, and the order of the keys here is the order of
 * the buttons on the page. The buckets give about 24, 7 and 30 points.
 */
const ranges: Record<Range, { label: string; days: number; bucket: 'hour' | 'day' }> = {
  day: { label: '近 24 小时', days: 1, bucket: 'hour' },
  week: { label: '近 7 天', days: 7, bucket: 'day' },
  month: { label: '近 30 天', days: 30, bucket: 'day' },
};

async function readFigures(range: Range) {
  const { days, bucket } = ranges[range];
  // Read once, so that both ends of the span derive from the same instant. For a week, from lies 7
  // * 24 * 60 * 60000 = 604800000 ms earlier.
  const to = Date.now();
  const from = to - days * 24 * 60 * 60_000;
  const json = await api.get(`/figures?bucket=${bucket}&from=${from}&to=${to}`);
  const totals = obj(json.totals);
  const firstFrame = obj(json.firstFrame);
  // The bucket travels with the data, so the chart title describes the loaded rows. The two
  // percentiles may be null, unlike the counts.
  return {
    bucket,
    buckets: list(json, 'buckets', (row) => ({
      start: num(row, 'start'),
      answers: num(row, 'answers'),
      failed: num(row, 'failed'),
      interrupted: num(row, 'interrupted'),
      activeUsers: num(row, 'activeUsers'),
    })),
    totals: {
      answers: num(totals, 'answers'),
      failed: num(totals, 'failed'),
      interrupted: num(totals, 'interrupted'),
      activeUsers: num(totals, 'activeUsers'),
    },
    firstFrame: {
      answers: num(firstFrame, 'answers'),
      p50: optNum(firstFrame, 'p50'),
      p99: optNum(firstFrame, 'p99'),
    },
    feedbackWaiting: num(json, 'feedbackWaiting'),
  };
}

/** Milliseconds as the figures show them: whole below a second, else seconds with two decimals. */
function duration(ms: number | null): { value: string; suffix: string } {
  // A missing percentile becomes a dash without a unit, which keeps it distinct from a real 0.
  // Otherwise 850.4 gives 850 in milliseconds and 1234 gives 1.23 in seconds.
  if (ms === null) return { value: '—', suffix: '' };
  return ms < 1000
    ? { value: String(Math.round(ms)), suffix: '毫秒' }
    : { value: (ms / 1000).toFixed(2), suffix: '秒' };
}

/** One time series chart (uPlot draws on a canvas; it is made once per data and removed after). */
function Chart({
  title,
  x,
  series,
}: {
  title: string;
  /**
   * Bucket starts in epoch milliseconds. Each values array in series must have the same length and
   * order, since uPlot pairs them by index.
   */
  x: number[];
  series: Array<{ label: string; values: number[]; stroke: string }>;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Drawing waits for an effect because uPlot needs the mounted element, both as its parent and to
  // measure the width.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The empty first series stands for the x axis, as uPlot expects, and x is divided by 1000
    // because its time scale counts in seconds. The y scale starts at 0 and leaves a tenth of
    // headroom: a maximum of 200 gives 220. With all values at 0 the top is 1, so the scale never
    // collapses to zero height. Point markers are dropped from 40 buckets on.
    const plot = new uPlot(
      {
        width: element.clientWidth,
        height: 240,
        series: [
          {},
          ...series.map((entry) => ({
            label: entry.label,
            stroke: entry.stroke,
            width: 2,
            points: { show: x.length < 40 },
          })),
        ],
        axes: [{}, { size: 50 }],
        scales: { y: { range: (_plot, _min, max) => [0, Math.max(1, max * 1.1)] } },
      },
      [x.map((ms) => ms / 1000), ...series.map((entry) => entry.values)],
      element,
    );
    // Without this the old plot would stay in the box beside the new one. The dependencies are
    // compared by reference, so new arrays with equal numbers also rebuild the plot.
    return () => plot.destroy();
  }, [x, series]);
  return (
    <Card size="small" title={title}>
      <div ref={box} role="img" aria-label={title} />
    </Card>
  );
}

/**
 * One decimal: 3 of 70 gives 42.857, rounded to 43, then 4.3. A whole of 0 gives 0 instead of NaN.
 */
const percent = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10);

/**
 * Answers per hour or day, failure and interruption rates, the time to first frame of the streamed
 * answers, active users and waiting feedback.
 */
export function FiguresPage() {
  const [range, setRange] = useState<Range>('week');
  // The range doubles as the load key, as the request depends on nothing else the operator can
  // choose.
  const { state } = useLoad(() => readFigures(range), range);
  // Cards and charts are rendered from ready data alone; while loading or after a failure they are
  // absent. Failures and interruptions are both measured against the total of answers.
  const data = state.kind === 'ready' ? state.data : undefined;
  return (
    <>
      <Flex style={{ marginBottom: 16 }}>
        <Segmented<Range>
          value={range}
          onChange={setRange}
          options={(Object.keys(ranges) as Range[]).map((key) => ({ value: key, label: ranges[key].label }))}
        />
      </Flex>
      {state.kind === 'failed' && <Alert type="error" title={state.message} showIcon />}
      {data !== undefined && (
        <>
          <Row gutter={[16, 16]} style={{ marginBottom: 16 }}>
            {[
              { title: '回答数', value: String(data.totals.answers), suffix: '' },
              {
                title: '失败率',
                value: String(percent(data.totals.failed, data.totals.answers)),
                suffix: '%',
              },
              {
                title: '中断率',
                value: String(percent(data.totals.interrupted, data.totals.answers)),
                suffix: '%',
              },
              { title: '首帧时间 P50', ...duration(data.firstFrame.p50) },
              { title: '首帧时间 P99', ...duration(data.firstFrame.p99) },
              { title: '活跃用户', value: String(data.totals.activeUsers), suffix: '' },
              { title: '待回复反馈', value: String(data.feedbackWaiting), suffix: '' },
            ].map((figure) => (
              <Col flex="1 1 140px" key={figure.title}>
                <Card size="small">
                  <Statistic title={figure.title} value={figure.value} suffix={figure.suffix} />
                </Card>
              </Col>
            ))}
          </Row>
          <Row gutter={16}>
            <Col span={12}>
              <Chart
                title={data.bucket === 'hour' ? '每小时回答数' : '每日回答数'}
                x={data.buckets.map((row) => row.start)}
                series={[
                  { label: '回答', values: data.buckets.map((row) => row.answers), stroke: '#1677ff' },
                  { label: '失败', values: data.buckets.map((row) => row.failed), stroke: '#f5222d' },
                  { label: '中断', values: data.buckets.map((row) => row.interrupted), stroke: '#fa8c16' },
                ]}
              />
            </Col>
            <Col span={12}>
              <Chart
                title="活跃用户"
                x={data.buckets.map((row) => row.start)}
                series={[
                  {
                    label: '活跃用户',
                    values: data.buckets.map((row) => row.activeUsers),
                    stroke: '#52c41a',
                  },
                ]}
              />
            </Col>
          </Row>
        </>
      )}
    </>
  );
}
