import { ApiManager } from './ApiManager';

const HEARTBEAT_MS = 20_000;

/**
 * The installation and usage reports: one start report, one first data report, then a heartbeat
 * every 20 seconds for as long as the process lives. Replies are not read and nothing is retried.
 */
class ReportManager {
  private static instance: ReportManager | undefined;

  private started = false;
  /** Bumped by stop(), so a start still waiting for its first reports does not arm a timer. */
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  static getInstance(): ReportManager {
    ReportManager.instance ??= new ReportManager();
    return ReportManager.instance;
  }

  /** Starts the schedule once; later calls while it runs do nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const generation = this.generation;
    await ApiManager.startReportData();
    await ApiManager.reportData(true);
    // stop() may have been called while the first reports were under way.
    if (generation !== this.generation) return;
    this.timer = setInterval(() => {
      // A slow heartbeat may overlap the next one; nobody waits for either.
      void ApiManager.reportData(false);
    }, HEARTBEAT_MS);
  }

  /** For tests: ends the heartbeat so the schedule can be started again. */
  stop(): void {
    this.started = false;
    this.generation++;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** Called by the splash screen two seconds after the online parameters were fetched. */
export function startReporting(): Promise<void> {
  return ReportManager.getInstance().start();
}

export function stopReporting(): void {
  ReportManager.getInstance().stop();
}
