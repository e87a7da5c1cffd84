// A long conversation of mixed markdown (tables, code, long paragraphs), the same on every run:
// the benchmark draws it, and test mode stores it for a user so that paging can be tried.
// Nothing here imports the server, so the benchmark page can bundle it.

export interface ConversationTurn {
  question: string;
  answer: string;
}

const topics = ['周报', '会议纪要', '产品介绍', '年终总结', '活动方案', '读书笔记', '面试准备', '旅行计划'];

function tableAnswer(n: number, topic: string): string {
  const rows = Array.from(
    { length: 6 },
    (_, i) => `| 第 ${i + 1} 步 | ${topic}要点 ${n}-${i + 1} | 约 ${(i + 1) * 10} 分钟 |`,
  );
  return `第 ${n} 条回答：下面用表格整理「${topic}」的安排。\n\n| 步骤 | 内容 | 用时 |\n|---|---|---|\n${rows.join('\n')}\n\n> 表格可以直接复制到文档中使用。`;
}

function codeAnswer(n: number, topic: string): string {
  return `第 ${n} 条回答：可以用一小段脚本统计「${topic}」里的字数。\n\n\`\`\`js\nfunction countWords(text) {\n  const words = text.trim().split(/\\s+/);\n  return words.filter(Boolean).length;\n}\n\nconsole.log(countWords('${topic} 第 ${n} 版'));\n\`\`\`\n\n运行后会打印出字数，**空行不计入**。`;
}

function paragraphAnswer(n: number, topic: string): string {
  const sentence = `写好「${topic}」的关键在于先想清楚读者最关心什么，再把结论放在最前面，用事实和数据支撑观点，最后给出下一步的行动建议。`;
  return `第 ${n} 条回答：${sentence.repeat(4)}\n\n${sentence.repeat(3)}\n\n- 先列提纲\n- 再补细节\n- 最后通读一遍`;
}

const answerKinds = [tableAnswer, codeAnswer, paragraphAnswer];

/** `count` question-and-answer turns, oldest first; each turn is two messages of the conversation. */
export function longConversationTurns(count: number): ConversationTurn[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const topic = topics[i % topics.length];
    return {
      question: `第 ${n} 个问题：怎样写好一份${topic}？`,
      answer: answerKinds[i % answerKinds.length](n, topic),
    };
  });
}

/** The long conversation of test mode and the benchmark: 100 turns, 200 messages. */
export const LONG_CONVERSATION_TURNS = 100;
