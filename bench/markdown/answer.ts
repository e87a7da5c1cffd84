// A long Chinese answer in the shape the generator writes: headings, paragraphs with emphasis,
// lists, tables and now and then a code block. Deterministic, so runs compare.

const phrases = [
  '团队协作',
  '整体完成度达到85%',
  '各部门充分发挥团队协作精神',
  '共同完成了项目任务',
  '为产品竞争力提升奠定了基础',
  '加强团队协作，提高工作效率',
  '加大研发投入，鼓励团队成员积极参与技术创新',
  '对表现优秀的员工给予表彰和奖励',
  '提高员工工作积极性和凝聚力',
  '在您的领导下，我部门取得了较好的业绩',
  '接下来，我们将进一步完善工作计划',
  '努力实现未来目标',
  '客户满意度较高',
  '已生成相关调研报告',
  '人员不足，导致项目没有及时完成',
  '已反馈人力资源部门提示需要扩招',
  '为产品迭代升级提供支持',
  '确保下季度部门整体业绩提升10%',
];

/**
 * Linear congruential generator: the same seed gives the same sequence, in [0, 1). The product
 * stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. Seed 0 first yields
 * 1013904223 / 2^32, about 0.236.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Joins two to four phrases, repeats possible; a draw of 0.5 gives 2 + floor(1.5) = 3. Each phrase
 * takes two draws, its index and then its emphasis, so adding or reordering draws changes all
 * later text.
 */
function sentence(next: () => number): string {
  const count = 2 + Math.floor(next() * 3);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    let phrase = phrases[Math.floor(next() * phrases.length)];
    if (next() < 0.15) phrase = `**${phrase}**`;
    parts.push(phrase);
  }
  return `${parts.join('，')}。`;
}

function paragraph(next: () => number): string {
  const count = 2 + Math.floor(next() * 4);
  return Array.from({ length: count }, () => sentence(next)).join('');
}

/** An answer of at least `length` characters. */
export function chineseAnswer(length: number, seed = 20231031): string {
  const next = random(seed);
  const blocks: string[] = [
    '## **主题：产品部门十月业绩及未来计划汇报**',
    '尊敬的王总：\\\n&emsp;&emsp;您好！向您汇报我部门的业绩、团队亮点及未来计划。',
  ];
  // Kept equal to the length of the joined result, so the loop ends with the first block that
  // reaches `length`; that block is not cut.
  let size = blocks.join('\n\n').length;
  let section = 1;
  while (size < length) {
    // The bounds are cumulative: 0.25 falls between 0.2 and 0.28, a numbered list. About 64% of
    // blocks are paragraphs.
    const kind = next();
    let block: string;
    if (kind < 0.08) {
      block = `### **${section++}、${phrases[Math.floor(next() * phrases.length)]}**`;
    } else if (kind < 0.2) {
      block = Array.from({ length: 3 + Math.floor(next() * 3) }, () => `- ${sentence(next)}`).join('\n');
    } else if (kind < 0.28) {
      block = Array.from({ length: 3 }, (_, i) => `${i + 1}. ${sentence(next)}`).join('\n');
    } else if (kind < 0.33) {
      const rows = Array.from(
        { length: 3 + Math.floor(next() * 3) },
        (_, i) =>
          `| 产品${String.fromCharCode(65 + i)}组 | 项目完成率 | ${50 + Math.floor(next() * 50)}% | ${phrases[Math.floor(next() * phrases.length)]} |`,
      );
      block = [
        '| **部门** | **指标名称** | **完成度** | **备注** |',
        '| :--: | :--: | :--: | :--: |',
        ...rows,
      ].join('\n');
    } else if (kind < 0.36) {
      // The doubled backslash leaves a literal `\n` in the C source instead of breaking its line.
      block = [
        '```c',
        '#include <stdio.h>',
        '',
        'int main(void) {',
        `    printf("完成度 %d%%\\n", ${Math.floor(next() * 100)});`,
        '    return 0;',
        '}',
        '```',
      ].join('\n');
    } else {
      block = paragraph(next);
    }
    blocks.push(block);
    // The 2 is the blank-line separator that the final join puts before this block.
    size += block.length + 2;
  }
  return blocks.join('\n\n');
}
