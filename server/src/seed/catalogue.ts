/*
 * Assembles the seed data from literals in this module and the scenes of seedScenes. The one
 * input, the chat scene id, is handed to the categories, scenes, samples and online parameters
 * alike, so they all point at the same scene. The assembled catalogue passes last through
 * withChatEntries, which needs both the categories and the scenes to decide whether to extend the
 * first category.
 */
import { withChatEntries } from './chatEntries';
import { seedScenes } from './scenes';
import type { Catalogue, SeedCategory, SeedSample } from './types';

/**
 * Order matters twice: the positions become the stored sort values, and the first entry is the one
 * withChatEntries extends. Its list ends up as 101, 102, 103, 104, 502 when scene 502 exists. Each
 * id must name a seeded scene and may appear once per category.
 */
function seedCategories(chatSceneId: string): SeedCategory[] {
  return [
    { id: 'cate-office', name: '职场办公', badgeText: '热门', sceneIds: ['101', '102', '103', '104'] },
    { id: 'cate-marketing', name: '营销文案', badgeText: '', sceneIds: ['201', '202', '203', '204'] },
    { id: 'cate-study', name: '学习创作', badgeText: '', sceneIds: ['301', '302', '303', '304'] },
    { id: 'cate-code', name: '编程助手', badgeText: '新', sceneIds: ['401', '402', '403'] },
    {
      id: 'cate-ai',
      name: 'AI 工具',
      badgeText: '',
      sceneIds: [chatSceneId, '502', '503', '504', '505', '506', '507', '508'],
    },
  ];
}

/**
 * Conversations tied to a scene by sceneId: three follow the chat scene id passed in, the last is
 * fixed to scene 502. Those of the chat scene must open with a user message, and one of them must
 * carry the id that the scene names as its sampleId.
 */
function seedSamples(chatSceneId: string): SeedSample[] {
  // The messages are template literals, so line breaks and leading spaces belong to the text.
  // Indenting the continuation lines to match the code would change the Markdown that is stored.
  return [
    {
      id: 'smp-101',
      sceneId: chatSceneId,
      name: '帮我规划一次杭州三天两晚的旅行',
      messages: [
        {
          role: 'user',
          message: '五一想去杭州玩三天两晚，预算 3000 元左右，喜欢自然风景和美食，帮我规划一下',
        },
        {
          role: 'assistant',
          message: `好的，下面是一份**杭州三天两晚**的轻松行程，预算按一人 3000 元估算。

## 第一天：西湖经典线
- 上午：断桥 → 白堤 → 平湖秋月，沿湖步行最舒服
- 中午：知味观尝小笼包、片儿川
- 下午：乘船游三潭印月，再去雷峰塔看夕阳
- 晚上：河坊街、南宋御街逛夜市

## 第二天：山水与茶园
- 上午：灵隐寺、飞来峰（建议 8 点前入园避开人流）
- 中午：龙井村农家菜，配一杯明前龙井
- 下午：九溪十八涧徒步，约 2 小时
- 晚上：湖滨银泰附近吃杭帮菜：西湖醋鱼、东坡肉

## 第三天：运河慢游
- 上午：京杭大运河拱宸桥、小河直街
- 中午：胜利河美食街
- 下午：返程

| 项目 | 预算 |
|---|---|
| 往返高铁 | 约 600 元 |
| 住宿两晚 | 约 900 元 |
| 餐饮 | 约 700 元 |
| 门票与交通 | 约 400 元 |
| 机动 | 约 400 元 |

> 小提示：五一是旺季，酒店和灵隐寺门票请提前预订。`,
        },
        { role: 'user', message: '第二天如果下雨怎么安排？' },
        {
          role: 'assistant',
          message: `下雨也别担心，可以换成**室内为主**的路线：

1. **中国茶叶博物馆**（龙井馆区）：免费参观，了解茶文化，还能品茶
2. **浙江省博物馆**（孤山馆区）：馆藏丰富，雨中的孤山别有味道
3. **中国丝绸博物馆**：适合拍照，周边还有很多咖啡馆

雨后的西湖烟雨朦胧，傍晚雨小时去**曲院风荷**走走，也是难得的风景。记得带好雨伞和防滑的鞋。`,
        },
      ],
    },
    {
      id: 'smp-102',
      sceneId: chatSceneId,
      name: '怎样向领导汇报项目延期？',
      messages: [
        { role: 'user', message: '项目要延期两周，怎么向领导汇报比较好？' },
        {
          role: 'assistant',
          message: `汇报延期的关键是**早说、说清、给方案**。可以按下面的结构来：

### 1. 先说结论
“××项目预计延期两周，新的上线时间是 6 月 28 日。”

### 2. 讲清原因
- 客观原因：第三方接口变更，联调多花了 5 天
- 主观原因：测试评估不足，回归范围比预期大

### 3. 说明影响
哪些功能受影响、是否影响客户或其他项目。

### 4. 给出方案
- 增派一名测试同事，缩短回归时间
- 非核心功能拆到下个版本
- 每周二、周五同步进度

### 5. 请求支持
明确需要领导协调的资源或决策。

这样汇报，领导会觉得你**对问题有掌控**，而不仅仅是在报告坏消息。`,
        },
      ],
    },
    {
      id: 'smp-103',
      sceneId: chatSceneId,
      name: '用通俗的话解释什么是大语言模型',
      messages: [
        { role: 'user', message: '用通俗易懂的话解释一下什么是大语言模型' },
        {
          role: 'assistant',
          message: `可以把大语言模型想象成一个**读过海量书籍的“接话高手”**。

- **它学了什么**：训练时，它阅读了大量文本，不断练习“根据前文猜下一个字”。
- **它怎么回答**：你提问后，它一个字一个字地“接”下去，直到组成完整的回答。
- **为什么显得聪明**：因为读得足够多，它掌握了语言规律和大量常识，能写文章、做总结、写代码。
- **它的局限**：它并不真正“理解”世界，偶尔会一本正经地说错，所以重要信息要自己核实。

一句话总结：**大语言模型 = 超大规模的文字接龙 + 海量知识的压缩**。`,
        },
      ],
    },
    {
      id: 'smp-201',
      sceneId: '502',
      name: '产品经理岗位模拟面试',
      messages: [
        { role: 'user', message: '我想面试产品经理岗位，有两年经验' },
        {
          role: 'assistant',
          message: `好的，我们开始一场产品经理的模拟面试。

**第 1 题：** 请介绍一个你主导过的、最有成就感的项目：你发现了什么问题，做了哪些决策，最后的结果如何？

> 建议用 STAR 法则（情境、任务、行动、结果）来组织回答，尽量给出数据。`,
        },
        {
          role: 'user',
          message: '我负责过公司 App 的注册流程优化，把注册步骤从 5 步减到 3 步，注册转化率提升了 18%。',
        },
        {
          role: 'assistant',
          message: `**点评：**
- 亮点：有明确的数据结果（转化率 +18%），说明你关注业务指标。
- 不足：缺少“为什么要优化”的背景，以及如何发现问题、如何验证方案。
- 改进示范：“通过漏斗分析发现第 3 步手机号验证流失率达 40%，访谈 10 位用户后决定合并步骤并支持一键登录，灰度两周后全量，注册转化率提升 18%。”

**第 2 题：** 如果老板和研发对某个需求的优先级意见不一致，你会怎么处理？`,
        },
      ],
    },
  ];
}

/** The whole seeded catalogue: categories, scenes, sample conversations and online parameters. */
export function buildCatalogue(chatSceneId: string): Catalogue {
  // Values are strings even where they hold a number. Any edit to this data changes the hash taken
  // by seedCatalogue and so makes the next start reload the whole catalogue.
  return withChatEntries({
    categories: seedCategories(chatSceneId),
    scenes: seedScenes(chatSceneId),
    samples: seedSamples(chatSceneId),
    onlineParams: [
      { key: 'answer_show_speed', value: '6' },
      { key: 'chatSceneId', value: chatSceneId },
    ],
  });
}
