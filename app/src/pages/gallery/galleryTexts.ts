// Demo content of the gallery.
import * as palette from '../../config/palette';

/**
 * Written as lines joined with "\n", where the empty strings are the blank lines that part one
 * Markdown block from the next. It covers a heading, emphasis, a numbered list, a table with
 * centred columns, a fenced code block, a quote and raw HTML meant to show as text. The doubled
 * backslash in the printf line leaves a visible \n in the C code instead of breaking the string in
 * two. StreamingDemo cuts this text every 20 characters, so the renderer also meets half a table
 * row or a fence not yet closed.
 */
export const streamingDemo = [
  '## 周报：本周工作总结',
  '',
  '**本周完成**的主要工作如下：',
  '',
  '1. 完成了新版首页的改版，整体加载速度提升约 *30%*；',
  '2. 修复了历史记录页面的分页问题；',
  '3. 与设计团队确认了下季度的交互规范。',
  '',
  '| 项目 | 负责人 | 进度 |',
  '| :--: | :--: | :--: |',
  '| 首页改版 | 张工 | 100% |',
  '| 分页修复 | 李工 | 100% |',
  '| 交互规范 | 王工 | 80% |',
  '',
  '示例代码：',
  '',
  '```c',
  '#include <stdio.h>',
  '',
  'int main(void) {',
  '    printf("hello\\n");',
  '    return 0;',
  '}',
  '```',
  '',
  '> 下周计划：继续推进交互规范的落地，并完成性能监控的接入。',
  '',
  '原样显示的 HTML：<b>不会加粗</b> <script>alert(1)</script>',
].join('\n');

/** A page for the web viewer that calls each bridge handler and prints the answers. */
export const bridgeDemoHtml = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;padding:70px 16px 16px;color:${palette.text}}button{display:block;margin:10px 0;padding:10px 14px;border:1px solid ${palette.accentBlue};border-radius:8px;background:${palette.white};color:${palette.accentBlue};font-size:15px}pre{white-space:pre-wrap;background:${palette.codeBackground};padding:10px;border-radius:8px;font-size:12px}</style>
</head><body>
<h3>JS 桥示例页</h3>
<button onclick="call('getCommonParameters')">getCommonParameters</button>
<button onclick="call('goLoginPage')">goLoginPage</button>
<button onclick="call('openHtml','https://example.com/')">openHtml(https)</button>
<button onclick="call('openHtml','javascript:alert(1)')">openHtml(javascript:)</button>
<button onclick="secondPage()">跳到第二页</button>
<button onclick="call('goBack')">goBack</button>
<pre id="out">（结果显示在这里）</pre>
<script>
let next = 1; const waiting = new Map();
window.addEventListener('message', (e) => {
  const m = e.data; if (!m || !waiting.has(m.id)) return;
  waiting.get(m.id)(m); waiting.delete(m.id);
});
function secondPage() {
  const html = '<!doctype html><meta charset="utf-8"><body style="padding:70px 16px;font-family:sans-serif"><h3>第二页</h3><p>左上角的关闭先回到上一页。</p></body>';
  location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
}
function call(handler, ...args) {
  const id = next++;
  new Promise((resolve) => waiting.set(id, resolve)).then((m) => {
    document.getElementById('out').textContent = handler + ' → ' + JSON.stringify(m.type === 'waBridge:result' ? m.result : m.error, null, 2);
  });
  window.parent.postMessage({ type: 'waBridge:call', id, handler, args }, '*');
}
</script>
</body></html>`;
