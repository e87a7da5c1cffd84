/*
 * Opens the edit page in a real Navigator with a fake clipboard and a stubbed toast. It edits the
 * Markdown, copies it with both buttons and checks the plain text, the HTML and the message shown.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, type RouteTable } from '../../navigation';
import { FakeRichClipboard, richClipboard } from '../../platform/richClipboard';
import { FakeSystemBack } from '../../platform/systemBack';
import { freshState } from '../../testing/testPlatform';
import { WAToast } from '../../views/WAToast';
import AIAnswerEditPage from './AIAnswerEditPage';

describe('AIAnswerEditPage', () => {
  let clip: FakeRichClipboard;
  // The shared state is reset first and the fake clipboard installed after it, so each test starts
  // with an empty list of writes.
  beforeEach(() => {
    freshState();
    clip = new FakeRichClipboard();
    richClipboard.install(clip);
    vi.spyOn(WAToast, 'showToast').mockResolvedValue(true);
  });
  afterEach(() => {
    richClipboard.reset();
    vi.restoreAllMocks();
  });

  it('copies the edited text, as text and as HTML, from either "复制"', async () => {
    const routes: RouteTable = {
      '/Edit': { build: () => <AIAnswerEditPage text={'## 标题\n正文'} />, transition: 'none' },
    };
    render(<Navigator routes={routes} initialRoute="/Edit" back={new FakeSystemBack()} />);
    const box = screen.getByRole('textbox');
    expect(box).toHaveValue('## 标题\n正文');
    await userEvent.type(box, '，补充');
    // Matches come in document order, so the bar's button is the first.
    const [barCopy, bodyCopy] = screen.getAllByRole('button', { name: '复制' });
    await userEvent.click(bodyCopy);
    await userEvent.click(barCopy);
    expect(clip.writes.map((w) => w.plain)).toEqual(['## 标题\n正文，补充', '## 标题\n正文，补充']);
    // The "## " line must arrive as a heading, not as raw Markdown.
    expect(clip.html).toContain('<h2>标题</h2>');
    expect(box).not.toHaveFocus();
    expect(WAToast.showToast).toHaveBeenCalledWith('复制成功');
  });
});
