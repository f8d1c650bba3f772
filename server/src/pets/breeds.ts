import type { Executor } from '../db/index.ts'
import { initialOf } from '../config/areas.ts'

export const PET_TYPES = { dog: 1, cat: 2 } as const

/**
 * The breeds offered per pet type, by their short Chinese names. A name whose first character
 * reads differently in this word than on its own carries its initial (藏獒 is "zang'ao").
 * `hot` gives the place in the type's hot list.
 */
interface BreedSource {
  name: string
  letter?: string
  hot?: number
}

const DOGS: BreedSource[] = [
  { name: '金毛', hot: 1 },
  { name: '拉布拉多', hot: 2 },
  { name: '柯基', hot: 3 },
  { name: '泰迪', hot: 4 },
  { name: '柴犬', hot: 5 },
  { name: '哈士奇', hot: 6 },
  { name: '边牧', hot: 7 },
  { name: '萨摩耶', hot: 8 },
  { name: '比熊', hot: 9 },
  { name: '博美', hot: 10 },
  { name: '法斗', hot: 11 },
  { name: '中华田园犬', hot: 12 },
  { name: '阿拉斯加' },
  { name: '吉娃娃' },
  { name: '英斗' },
  { name: '巴哥' },
  { name: '雪纳瑞' },
  { name: '约克夏' },
  { name: '马尔济斯' },
  { name: '西施' },
  { name: '京巴' },
  { name: '蝴蝶犬' },
  { name: '德牧' },
  { name: '苏牧' },
  { name: '喜乐蒂' },
  { name: '杜宾' },
  { name: '罗威纳' },
  { name: '大白熊' },
  { name: '伯恩山' },
  { name: '圣伯纳' },
  { name: '纽芬兰' },
  { name: '大丹' },
  { name: '藏獒', letter: 'Z' },
  { name: '松狮' },
  { name: '沙皮' },
  { name: '秋田' },
  { name: '银狐' },
  { name: '腊肠' },
  { name: '比格' },
  { name: '巴吉度' },
  { name: '贵宾' },
  { name: '可卡' },
  { name: '史宾格' },
  { name: '猎狐梗' },
  { name: '西高地' },
  { name: '杰克罗素' },
  { name: '牛头梗' },
  { name: '比特' },
  { name: '灵缇' },
  { name: '惠比特' },
  { name: '阿富汗猎犬' },
  { name: '萨路基' },
  { name: '大麦町' },
  { name: '拳师犬' },
  { name: '卡斯罗' },
  { name: '高加索' },
  { name: '马犬' },
  { name: '澳牧' },
  { name: '威玛' },
  { name: '贝灵顿' },
  { name: '凯恩梗' },
  { name: '苏格兰梗' },
  { name: '迷你杜宾' },
  { name: '古牧' },
  { name: '万能梗' },
  { name: '拉萨犬' },
  { name: '巴仙吉' },
  { name: '中华细犬' },
  { name: '下司犬' },
  { name: '川东猎犬' },
  { name: '葡萄牙水犬' },
  { name: '冠毛犬' },
]

const CATS: BreedSource[] = [
  { name: '英短', hot: 1 },
  { name: '美短', hot: 2 },
  { name: '布偶', hot: 3 },
  { name: '橘猫', hot: 4 },
  { name: '狸花猫', hot: 5 },
  { name: '蓝猫', hot: 6 },
  { name: '金渐层', hot: 7 },
  { name: '银渐层', hot: 8 },
  { name: '暹罗', hot: 9 },
  { name: '加菲', hot: 10 },
  { name: '波斯' },
  { name: '缅因' },
  { name: '折耳' },
  { name: '无毛猫' },
  { name: '三花猫' },
  { name: '奶牛猫' },
  { name: '狮子猫' },
  { name: '孟加拉豹猫' },
  { name: '阿比西尼亚' },
  { name: '俄罗斯蓝猫' },
  { name: '挪威森林' },
  { name: '西伯利亚' },
  { name: '德文卷毛' },
  { name: '柯尼斯卷毛' },
  { name: '曼基康' },
  { name: '拉邦' },
  { name: '伯曼' },
  { name: '土耳其安哥拉' },
  { name: '土耳其梵' },
  { name: '埃及猫' },
  { name: '东方短毛' },
  { name: '喜马拉雅' },
  { name: '索马里' },
  { name: '新加坡猫' },
  { name: '呵叻' },
  { name: '孟买' },
  { name: '哈瓦那' },
  { name: '日本短尾' },
  { name: '美国卷耳' },
  { name: '金吉拉' },
  { name: '中华田园猫' },
]

export const BREED_SOURCES: Record<number, BreedSource[]> = { [PET_TYPES.dog]: DOGS, [PET_TYPES.cat]: CATS }

export const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']

/** The heading of the hot breeds, shown above the letter groups. */
export const HOT_HEADING = '热门'

/** Writes the breeds that are not stored yet; a stored breed keeps its id. */
export async function seedBreeds(db: Executor): Promise<void> {
  const stored = new Set((await db.selectFrom('pet_breeds').select(['type_id', 'short_name']).execute()).map((r) => `${r.type_id} ${r.short_name}`))
  // Initials are worked out only for the breeds to write: a start with every breed stored needs no pinyin.
  const rows = Object.entries(BREED_SOURCES).flatMap(([type, list]) =>
    list.filter((b) => !stored.has(`${type} ${b.name}`)).map((b) => ({ type_id: Number(type), short_name: b.name, letter: b.letter ?? initialOf(b.name), hot_rank: b.hot ?? null })),
  )
  if (!rows.length) return
  await db
    .insertInto('pet_breeds')
    .values(rows)
    .onConflict((oc) => oc.columns(['type_id', 'short_name']).doNothing())
    .execute()
}

export interface BreedGroup {
  letter: string
  data: Array<{ id: number; shortName: string }>
}

/**
 * The breeds of a type: `list` has one group per letter A–Z (empty ones too, the index bar shows
 * them all), breeds in pinyin order; `hotList`, what the breed screen scrolls through, is the hot
 * breeds under their own heading followed by the letter groups that hold breeds.
 */
export async function breedListOf(db: Executor, typeId: number): Promise<{ list: BreedGroup[]; hotList: BreedGroup[] }> {
  const rows = await db.selectFrom('pet_breeds').select(['id', 'short_name', 'letter', 'hot_rank']).where('type_id', '=', typeId).execute()
  const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
  const byName = [...rows].sort((a, b) => collator.compare(a.short_name, b.short_name))
  const entry = (r: (typeof rows)[number]) => ({ id: r.id, shortName: r.short_name })
  const list = LETTERS.map((letter) => ({ letter, data: byName.filter((r) => r.letter === letter).map(entry) }))
  const hot = rows.filter((r) => r.hot_rank !== null).sort((a, b) => (a.hot_rank ?? 0) - (b.hot_rank ?? 0))
  const hotList = [{ letter: HOT_HEADING, data: hot.map(entry) }, ...list.filter((g) => g.data.length > 0)]
  return { list, hotList }
}
