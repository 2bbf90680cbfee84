import { randomBytes } from 'node:crypto';
import type { Store } from '../store/types.ts';
import { storedDocument } from './content.ts';

/**
 * Generated activities for load tests: realistic in shape and size (steps, materials, tips),
 * varied in subject, sub-subject and age so that searches find some of them.
 */

const SUBJECTS: readonly [string, readonly string[]][] = [
  ['物质科学', ['物体特征', '材料性能', '水', '空气', '物体运动', '力的作用', '声能', '光能', '热能', '电能', '磁能']],
  ['生命科学', ['植物', '动物', '人', '生物与环境']],
  ['地球与宇宙', ['大气', '水', '土壤', '岩石', '宇宙', '自然现象']],
  ['工程与技术', ['技术发明', '工程设计', '人工世界']],
];
const AGES = ['3-5岁', '6-7岁', '6-8岁', '8-9岁', '9-11岁', '10-11岁', '12岁以上'];
const THEMES = ['会跳舞的盐', '彩虹牛奶', '纸桥承重', '自制指南针', '水的表面张力', '影子的秘密', '气球火箭', '种子发芽', '火山喷发', '静电魔法'];

/** A 24-digit lower-case hex id whose first 8 digits are the creation second, like the service's own. */
function objectId(time: number): string {
  const seconds = Buffer.alloc(4);
  seconds.writeUInt32BE(Math.floor(time / 1000) >>> 0);
  return Buffer.concat([seconds, randomBytes(8)]).toString('hex');
}

/** One generated activity document in its JSON form. */
export function generatedActivity(index: number, createTime: number): Record<string, unknown> {
  const [subject, subSubjects] = SUBJECTS[index % SUBJECTS.length] as [string, readonly string[]];
  const subSubject = subSubjects[Math.floor(index / SUBJECTS.length) % subSubjects.length] as string;
  const theme = THEMES[index % THEMES.length] as string;
  const id = objectId(createTime);
  return {
    _id: id,
    title: `${theme} 第${index + 1}号`,
    subTitle: `${subSubject}的小实验`,
    description: [
      `通过“${theme}”这个活动，观察${subSubject}相关的现象，并尝试用自己的话解释其中的道理。`,
      '活动需要家长陪同完成，准备好材料后按步骤操作，记录观察到的变化。',
    ],
    keywords: [theme, subSubject],
    coverImage: ['cover.jpg'],
    coverVideo: [],
    ageRange: AGES[index % AGES.length],
    gradeRange: '一至六年级',
    subject: [subject],
    subSubject: [subSubject],
    needOneImage: ['needs.jpg'],
    needs: [
      { need: '透明玻璃杯 1个', needImages: ['need1.jpg'] },
      { need: '清水 200毫升', needImages: [] },
      { need: '食用色素 少许', needImages: [] },
    ],
    steps: [1, 2, 3, 4].map((n) => ({
      step: `第${n}步：按照说明完成第${n}个操作，仔细观察并记录结果。`,
      stepImages: [`step${n}.jpg`],
      subStepList: [{ subStep: '注意动作要轻，避免液体洒出。', subStepImages: [] }],
    })),
    AQTS: ['请在成人陪同下进行实验。', '实验材料不可食用。'],
    FWCL: ['实验后的液体可以直接倒入下水道。'],
    CJWT: ['现象不明显怎么办？可以适当增加材料的用量。'],
    XXMB: [],
    baike: [],
    worksheet: [],
    addition: [{ addition: `${theme}的原理与${subSubject}有关。`, additionImages: [], subAdditionList: [] }],
    startProblem: ['你猜会发生什么？'],
    endProblem: ['你观察到了什么？为什么？'],
    difficultyDegree: 1 + (index % 3),
    hazardDegree: 1 + (index % 2),
    takeUpTime: '20分钟',
    rating: 0,
    author: '科学活动编辑部',
    ifPublish: true,
    sourceType: 'activity',
    createTime: new Date(createTime).toISOString(),
  };
}

/** How many generated activities are stored per transaction: a large store is made in pieces. */
const GENERATED_PER_INSERT = 10_000;

/**
 * Adds `n` generated activities to the store, one minute apart and ending at `now`, in
 * transactions of 10,000 (each all or nothing), and returns their ids (newest last).
 */
export async function generateActivities(store: Store, n: number, now = Date.now()): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < n; start += GENERATED_PER_INSERT) {
    const docs = Array.from({ length: Math.min(GENERATED_PER_INSERT, n - start) }, (_, i) =>
      storedDocument('activity', generatedActivity(start + i, now - (n - 1 - start - i) * 60_000)),
    );
    await store.docs.insert(docs);
    for (const doc of docs) ids.push(doc.id);
  }
  return ids;
}
