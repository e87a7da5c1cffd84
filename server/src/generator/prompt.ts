import type { GenerationInput } from './types';

interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const SYSTEM_PROMPT =
  '你是一名专业的中文写作助手。请根据用户提供的信息直接给出完整、准确、可直接使用的内容，' +
  '使用 Markdown 格式（标题、列表、表格、代码块按需使用），不要复述要求，不要添加与内容无关的说明。';

// "{{paramKey}}" or "{paramKey}" (also by parameter name) in a scene's prompt template.
const PLACEHOLDER = /\{\{\s*([^{}]+?)\s*\}\}|\{\s*([^{}\s]+?)\s*\}/g;

/** Fills a template's placeholders; reports which parameters the template itself names. */
function fillTemplate(template: string, input: GenerationInput): { text: string; named: Set<string> } {
  const named = new Set<string>();
  const text = template.replace(
    PLACEHOLDER,
    (whole, double: string | undefined, single: string | undefined) => {
      const name = (double ?? single ?? '').trim();
      const param = input.params.find((item) => item.paramKey === name || item.paramName === name);
      if (param) {
        named.add(param.paramKey);
        return param.paramValue.trim();
      }
      if (name === 'sceneTitle') return input.sceneTitle;
      if (name === 'question') return input.question?.trim() ?? '';
      // Not a placeholder we know (for example literal braces in the template): keep it.
      return whole;
    },
  );
  return { text, named };
}

/** The chat messages sent to a provider: the scene's template, the filled values, the history and the question. */
export function buildMessages(input: GenerationInput): PromptMessage[] {
  const template = input.promptTemplate?.trim() ?? '';
  const { text: instruction, named } = template
    ? fillTemplate(template, input)
    : { text: `请完成「${input.sceneTitle}」。`, named: new Set<string>() };
  const questionParam = input.params.find((param) => param.paramKey === 'question');
  const question = input.question?.trim() || questionParam?.paramValue.trim() || '';
  const remaining = input.params.filter(
    (param) =>
      param.paramValue.trim() !== '' &&
      !named.has(param.paramKey) &&
      !(param === questionParam && param.paramValue.trim() === question),
  );
  const details = remaining.map(
    (param) => `- ${param.paramName || param.paramKey}：${param.paramValue.trim()}`,
  );
  const scenePrompt = [instruction, details.length > 0 ? `用户提供的信息：\n${details.join('\n')}` : '']
    .filter((part) => part !== '')
    .join('\n\n');

  const messages: PromptMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  if (question === '' && (input.history ?? []).length === 0) {
    messages.push({ role: 'user', content: scenePrompt });
    return messages;
  }
  // A chat: the scene's instruction frames the conversation, the question is the user's turn.
  messages[0] = { role: 'system', content: `${SYSTEM_PROMPT}\n\n${scenePrompt}` };
  for (const turn of input.history ?? []) {
    if (turn.content.trim() !== '') messages.push({ role: turn.role, content: turn.content });
  }
  if (question !== '') messages.push({ role: 'user', content: question });
  return messages;
}
