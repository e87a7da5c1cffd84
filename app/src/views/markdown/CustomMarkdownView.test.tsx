import { act, fireEvent, render, screen } from '@testing-library/react';
import { clipboard, FakeClipboard } from '../../platform/clipboard';
import { CustomMarkdownView } from './CustomMarkdownView';

describe('CustomMarkdownView', () => {
  it('shows a loading indicator until the text yields a block, then the text', () => {
    const { rerender } = render(<CustomMarkdownView text="" streaming />);
    expect(screen.getByTestId('wa-md-loading')).toBeInTheDocument();
    rerender(<CustomMarkdownView text={'  \n'} streaming />);
    expect(screen.getByTestId('wa-md-loading')).toBeInTheDocument();
    rerender(<CustomMarkdownView text="您好" streaming />);
    expect(screen.queryByTestId('wa-md-loading')).not.toBeInTheDocument();
    expect(screen.getByText('您好')).toBeInTheDocument();
  });

  it('shows raw HTML as text and never makes elements of it', () => {
    const { container } = render(
      <CustomMarkdownView
        text={'<script>alert(1)</script>\n\n前<b onclick="x()">粗</b>后 <img src=x onerror=alert(1)>'}
      />,
    );
    expect(container.querySelector('script, b, img')).toBeNull();
    expect(container.textContent).toContain('<script>alert(1)</script>');
    expect(container.textContent).toContain('<b onclick="x()">粗</b>');
  });

  it('draws entities, backslash hard breaks, headings and equal table columns', () => {
    const text = [
      '## **主题**',
      '尊敬的王总：\\',
      '&emsp;&emsp;您好！',
      '',
      '| **部门** | **指标名称** | **完成度** | **备注** |',
      '| :--: | :--: | :--: | :--: |',
      '| 产品A组 | 项目完成率 | 60% | 人员不足 |',
    ].join('\n');
    const { container } = render(<CustomMarkdownView text={text} />);
    expect(container.querySelector('h2.wa-md-h2 strong')?.textContent).toBe('主题');
    const paragraph = container.querySelector('p');
    expect(paragraph?.querySelector('br')).not.toBeNull();
    expect(paragraph?.textContent).toContain('\u2003\u2003您好！');
    const headers = [...container.querySelectorAll('th')];
    expect(headers).toHaveLength(4);
    expect(headers.every((th) => th.style.textAlign === 'center')).toBe(true);
    expect(container.querySelector('table')?.className).toContain('wa-md-table');
  });

  it('keeps a streaming code fence as text until its closing line arrives', () => {
    const { container, rerender } = render(<CustomMarkdownView text={'```c\nint main() {'} streaming />);
    expect(container.querySelector('pre')).toBeNull();
    expect(container.textContent).toContain('```c');
    rerender(<CustomMarkdownView text={'```c\nint main() {}\n```'} streaming />);
    expect(container.querySelector('pre code')?.textContent).toBe('int main() {}');
    expect(container.textContent).not.toContain('```');
  });
});

describe('CodeWrapperWidget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clipboard.install(new FakeClipboard());
  });
  afterEach(() => {
    vi.useRealTimers();
    clipboard.reset();
  });

  it('copies exactly the code and shows the check mark for two seconds', async () => {
    const fake = new FakeClipboard();
    clipboard.install(fake);
    render(
      <CustomMarkdownView text={'前言\n\n```c\n#include <stdio.h>\nint main() { return 0; }\n```\n\n后记'} />,
    );
    const button = screen.getByRole('button', { name: '复制代码' });
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(fake.writes).toEqual(['#include <stdio.h>\nint main() { return 0; }']);
    expect(button).toHaveAttribute('data-state', 'copied');
    act(() => void vi.advanceTimersByTime(1999));
    expect(button).toHaveAttribute('data-state', 'copied');
    act(() => void vi.advanceTimersByTime(1));
    expect(button).toHaveAttribute('data-state', 'idle');
    expect(button).toHaveAccessibleName('复制代码');
  });
});
