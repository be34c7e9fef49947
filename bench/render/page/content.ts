/** 200 short earlier messages with a little Markdown each. */
export function earlierMessages(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 200; i++) {
    out.push(
      i % 2 === 0
        ? `第 ${i} 条：今天想聊聊**读书**和散步，你有什么推荐吗？`
        : `好的！关于第 ${i} 个问题：\n\n- 先读一本*轻松*的小说\n- 晚饭后散步二十分钟\n\n记得用 \`番茄钟\` 安排时间。`,
    );
  }
  return out;
}

/**
 * The number varies the text, so no two sections are alike: section 8 gets table values 8 and 9
 * and a filter of `length > 1`. The trailing blank line starts the next heading as a new block.
 */
const section = (n: number): string => `## 第 ${n} 部分：计划与代码

这一部分说明**步骤**、注意事项和一个*小例子*，并给出 [参考链接](https://example.com/${n})。

1. 准备材料，检查清单
2. 按顺序执行，记录结果
   - 子项：保持简单
   - 子项：随时回顾
3. 总结经验

| 项目 | 数量 | 说明 |
| --- | --- | --- |
| 苹果 | ${n} | 新鲜 |
| 橙子 | ${n + 1} | 多汁 |

\`\`\`ts
function step${n}(items: string[]): number {
  return items.filter((item) => item.length > ${n % 7}).length;
}
\`\`\`

> 引用：慢慢来，比较快。

`;

/** A 20,000-character Markdown reply cut into 2,000 deltas of ten characters. */
export function replyDeltas(): string[] {
  let text = '# 一份很长的回答\n\n';
  for (let n = 1; text.length < 20_000; n++) text += section(n);
  // The loop stops after passing the limit, so this cut gives exactly 2,000 slices, perhaps ending
  // mid-section.
  text = text.slice(0, 20_000);
  const deltas: string[] = [];
  for (let i = 0; i < text.length; i += 10) deltas.push(text.slice(i, i + 10));
  return deltas;
}
