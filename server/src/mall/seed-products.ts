/** The starting catalogue of pet supplies: prices in all three forms, a few free goods, small stocks, great-value picks. */
export interface SeedProduct {
  /** Picture file name under /assets/products/ (without ".svg"); "<file>-b" is its second view. */
  file: string
  /**
   * Plain text, not HTML. `introductionOf` also uses it as the alternative text of the picture,
   * escaped there, so it must not be escaped here.
   */
  name: string
  /**
   * Left out means "normal", in `introductionOf` as in the column default. The strings must match
   * those the `kind` column of `products` uses, because the choice between the shipping note and
   * the no-shipping note hangs on them.
   */
  kind?: 'normal' | 'virtual' | 'point_exchange_rmb'
  /**
   * Whole fen, never yuan: 1990 is shown as "19.90". `fenToYuan` throws on a fraction, and the
   * column's check refuses a negative value.
   */
  priceFen: number
  /**
   * Love value, a separate unit from fen. Together with `priceFen` it sets the form of the price:
   * 0 and 1500 (dog-food) is love value only, 2990 and 0 (canned-food) is money only, 1990 and 800
   * (puppy-food) asks for both, and 0 and 0 (ball) is free.
   */
  points: number
  /**
   * Reference price in fen, shown beside the real one: jerky has 990 against 3500, so the detail
   * page gives "9.90" and "35.00".
   */
  marketFen: number
  /**
   * Has a meaning only for "point_exchange_rmb": the cash, in fen, that the buyer receives. The
   * cash-envelope entry sets 500, which is 5.00 yuan, and its name, pitch and spec state the same
   * amount by hand, so they must change together.
   */
  cashFen?: number
  /**
   * Opening quantity, zero or more, or the column's check refuses the row. The list runs from 2
   * (plush-toy) to 9999 (cash-envelope).
   */
  stock: number
  /**
   * Left out means not flagged. The table keeps the flag as an integer with 0 as its default, not
   * as a boolean.
   */
  great?: boolean
  /** Lifestyle picture shown last in the carousel. */
  scene: 'walk' | 'home' | 'care' | 'gift'
  /** One sentence on what it is and why owners like it. */
  pitch: string
  /** Three to four selling points. */
  points3: string[]
  /**
   * Facts such as size or weight on one line. The "｜" between them is ordinary text: nothing in
   * `introductionOf` splits on it, and the whole string becomes a single paragraph.
   */
  spec: string
}

/**
 * The texts are plain and get escaped when the introduction is built. Some repeat numbers held in
 * the fields: the pitch of cash-envelope names 500 love value and 5.00 yuan, which are its
 * `points` and `cashFen`, so a change to one needs a change to the other. `file` goes into picture
 * addresses without any encoding, so the names keep to lowercase letters and hyphens.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  { file: 'dog-food', name: '鸡肉糙米成犬全价粮 2kg', priceFen: 0, points: 1500, marketFen: 8900, stock: 120, great: true, scene: 'home', pitch: '以新鲜鸡肉为第一原料，搭配糙米与南瓜，肠胃敏感的狗狗也吃得安心。', points3: ['粗蛋白不低于 26%，满足日常运动所需', '添加益生元，帮助软便改善', '颗粒大小适合中小型犬咀嚼'], spec: '净含量 2kg ｜ 适用 1 岁以上成犬 ｜ 保质期 18 个月' },
  { file: 'puppy-food', name: '三文鱼幼犬奶糕粮 1.5kg', priceFen: 1990, points: 800, marketFen: 6900, stock: 80, scene: 'home', pitch: '专为断奶后至 12 月龄的幼犬调配，奶香浓郁，泡软即食。', points3: ['三文鱼油提供 DHA，助力视力与大脑发育', '小颗粒易泡软，换粮期也好接受', '钙磷比例科学，骨骼长得稳'], spec: '净含量 1.5kg ｜ 适用 2–12 月龄幼犬' },
  { file: 'bone-chew', name: '牛骨磨牙棒 10 支装', priceFen: 0, points: 300, marketFen: 2900, stock: 300, great: true, scene: 'home', pitch: '独立包装的牛骨风味磨牙棒，啃咬时间长，帮狗狗消耗多余精力。', points3: ['质地由外到内逐层变软，不易崩牙', '无添加色素与诱食剂', '独立包装，出门随身带'], spec: '10 支 ｜ 单支约 12cm' },
  { file: 'jerky', name: '风干鸡胸肉条 200g', priceFen: 990, points: 200, marketFen: 3500, stock: 200, scene: 'walk', pitch: '整块鸡胸肉低温风干，撕成小条就是训练时最好的奖励。', points3: ['单一肉源，过敏体质也可尝试', '低温烘干锁住肉香', '可撕可剪，分量随心'], spec: '净含量 200g ｜ 开封后请冷藏' },
  { file: 'dental-chew', name: '薄荷洁齿咬胶 盒装', priceFen: 0, points: 180, marketFen: 1990, stock: 5, scene: 'care', pitch: '星形凹槽在啃咬时摩擦牙面，每天一根，口气清新。', points3: ['凹槽设计深入齿缝', '添加薄荷与海藻成分', '每日一根，养成护齿习惯'], spec: '一盒 14 根 ｜ 适用 5–15kg 犬' },
  { file: 'canned-food', name: '牛肉蔬菜主食罐 6 罐', priceFen: 2990, points: 0, marketFen: 5900, stock: 60, scene: 'home', pitch: '大块牛肉配胡萝卜与豌豆，含水量高，夏天补水的好帮手。', points3: ['主食级配方，可单独喂食', '易拉罐设计，打开即食', '拌粮也能提升适口性'], spec: '每罐 375g ｜ 共 6 罐' },
  { file: 'leash', name: '反光尼龙牵引绳 1.5 米', priceFen: 0, points: 600, marketFen: 4900, stock: 150, scene: 'walk', pitch: '编入反光丝的加厚尼龙绳，夜里遛狗远远就能被车辆看见。', points3: ['3M 级反光条，夜间可视距离更远', '防滑手柄，拉扯也不勒手', '合金旋转扣，不缠绳'], spec: '长 1.5m ｜ 宽 2cm ｜ 承重 40kg' },
  { file: 'retractable-leash', name: '自动伸缩牵引器 5 米', priceFen: 3900, points: 500, marketFen: 12900, stock: 40, scene: 'walk', pitch: '一键刹车、一键锁定，空旷草地放开跑，路口随时收紧。', points3: ['5 米扁带，收放顺滑', '单手刹车，反应及时', '握把贴合手型，久握不累'], spec: '适用 20kg 以下犬只' },
  { file: 'harness', name: '透气网布胸背带 M 码', priceFen: 0, points: 900, marketFen: 7900, stock: 90, great: true, scene: 'walk', pitch: '受力分散在胸口与背部，不勒脖子，爱暴冲的狗狗也能舒服散步。', points3: ['三维透气网布，夏天不闷', '背部提手，过马路一把拎起', '四点调节，贴合不同体型'], spec: 'M 码 ｜ 胸围 45–60cm' },
  { file: 'collar', name: '头层牛皮项圈 刻字款', priceFen: 1500, points: 0, marketFen: 5900, stock: 70, scene: 'gift', pitch: '柔软头层牛皮手工缝制，扣环可免费激光刻下名字和电话。', points3: ['植鞣皮越用越有光泽', '免费刻字，走失也能被联系', '五档孔位可调'], spec: '颈围 28–38cm' },
  { file: 'dog-bed', name: '圆形加厚保暖狗窝', priceFen: 4900, points: 1000, marketFen: 19900, stock: 25, scene: 'home', pitch: '高边围合给足安全感，蓬松填充让狗狗一躺下就不想起来。', points3: ['高回弹 PP 棉填充', '底部防滑颗粒', '可整窝机洗'], spec: '直径 70cm ｜ 适用 15kg 以下' },
  { file: 'cooling-mat', name: '冰丝凉感降温垫', priceFen: 0, points: 1200, marketFen: 8900, stock: 3, scene: 'home', pitch: '接触即凉的冰丝面料，闷热的夏天给狗狗一块清凉角落。', points3: ['无需插电、无需冷冻', '面料耐抓不起球', '可折叠收纳'], spec: '70 × 55cm' },
  { file: 'ball', name: '耐咬弹力球 2 只装', priceFen: 0, points: 0, marketFen: 1500, stock: 8, great: true, scene: 'walk', pitch: '天然橡胶一体成型，弹跳不规则，追着跑的乐趣翻倍。', points3: ['食品级天然橡胶', '中空可塞零食', '浮水设计，水边也能玩'], spec: '直径 6.5cm ｜ 2 只' },
  { file: 'rope-toy', name: '棉绳结磨牙玩具', priceFen: 0, points: 250, marketFen: 1900, stock: 200, scene: 'home', pitch: '多股纯棉绳编结，拔河、甩咬、清洁牙齿一物三用。', points3: ['纯棉染色安全', '绳结粗细适合中型犬', '可水洗'], spec: '长约 30cm' },
  { file: 'plush-toy', name: '发声毛绒小鸭', priceFen: 0, points: 160, marketFen: 2500, stock: 2, scene: 'gift', pitch: '一捏就叫的小黄鸭，陪狗狗度过一个人在家的时光。', points3: ['内置 BB 发声器', '双层缝线更耐撕', '柔软短绒，不易掉毛'], spec: '高约 18cm' },
  { file: 'frisbee', name: '软胶训练飞盘', priceFen: 0, points: 350, marketFen: 2900, stock: 100, scene: 'walk', pitch: '软胶材质不伤牙龈，落地即起，是周末公园里最受欢迎的玩具。', points3: ['可弯折，不怕咬', '鲜艳颜色，草地上好找', '可浮于水面'], spec: '直径 22cm' },
  { file: 'bowl', name: '不锈钢防滑双碗', priceFen: 0, points: 450, marketFen: 3900, stock: 100, scene: 'home', pitch: '一边盛粮、一边盛水，底座加重防滑，吃饭再急也不翻碗。', points3: ['304 不锈钢碗体可拆洗', '15° 倾斜设计，护颈椎', '硅胶底垫防滑'], spec: '单碗容量 400ml' },
  { file: 'slow-bowl', name: '迷宫慢食防噎碗', priceFen: 1290, points: 0, marketFen: 3900, stock: 50, scene: 'home', pitch: '迷宫纹路让吃饭变慢，狼吞虎咽的狗狗也能细嚼慢咽。', points3: ['进食速度放慢约 5 倍', '减少呕吐与胀气', '底部吸盘固定'], spec: '直径 20cm' },
  { file: 'water-bottle', name: '户外随行饮水杯 350ml', priceFen: 0, points: 500, marketFen: 4500, stock: 60, great: true, scene: 'walk', pitch: '按一下出水、松手回流，不浪费一滴水，遛狗途中随时补水。', points3: ['一键出水，单手操作', '剩水回流，干净不浪费', '食品级材质'], spec: '容量 350ml' },
  { file: 'brush', name: '一键退毛针梳', priceFen: 0, points: 400, marketFen: 3500, stock: 80, scene: 'care', pitch: '圆头钢针梳开打结，按下按钮，梳下的浮毛一推就掉。', points3: ['圆头钢针不刮伤皮肤', '一键退毛，清理方便', '换毛季必备'], spec: '梳面 10 × 6cm' },
  { file: 'nail-clipper', name: '宠物指甲剪 带锉', priceFen: 0, points: 150, marketFen: 1800, stock: 10, scene: 'care', pitch: '弧形刀口一剪即断，附带指甲锉，剪完磨一磨不刮地板。', points3: ['不锈钢刀口锋利持久', '安全挡片防剪过深', '附赠指甲锉'], spec: '长 14cm' },
  { file: 'shampoo', name: '燕麦温和沐浴露 500ml', priceFen: 1990, points: 300, marketFen: 5900, stock: 70, scene: 'care', pitch: '燕麦与芦荟精华，洗后毛发蓬松顺滑，敏感肌也温和。', points3: ['弱酸性配方，贴近狗狗皮肤', '泡沫细腻，易冲洗', '淡淡青草香'], spec: '容量 500ml' },
  { file: 'raincoat', name: '四脚连帽防水雨衣 L 码', priceFen: 0, points: 1100, marketFen: 8900, stock: 45, great: true, scene: 'walk', pitch: '四脚全包裹加连帽设计，下雨天遛狗回家不用再洗澡。', points3: ['防水面料，雨水滑落', '反光条夜间更安全', '背部牵引孔，可配胸背带'], spec: 'L 码 ｜ 背长 40cm' },
  { file: 'boots', name: '防滑护爪鞋 4 只装', priceFen: 2500, points: 0, marketFen: 6900, stock: 30, scene: 'walk', pitch: '夏天隔绝烫脚路面，冬天挡住融雪剂，保护每一只小爪子。', points3: ['橡胶防滑鞋底', '魔术贴双重固定', '透气网面不闷脚'], spec: '3 号 ｜ 4 只' },
  { file: 'gps-tag', name: 'GPS 智能定位挂牌', priceFen: 9900, points: 2000, marketFen: 29900, stock: 4, scene: 'walk', pitch: '挂在项圈上的小小定位器，手机随时查看狗狗在哪里。', points3: ['实时定位，走失轨迹可回看', '电子围栏，离开区域即提醒', 'IP67 防水，续航 7 天'], spec: '重 28g ｜ 含一年流量' },
  { file: 'id-tag', name: '刻字防丢名牌', priceFen: 0, points: 200, marketFen: 1900, stock: 300, scene: 'gift', pitch: '刻上名字和主人电话，万一走丢，好心人也能联系到你。', points3: ['不锈钢激光刻字，不褪色', '骨头造型可爱', '附赠快挂环'], spec: '3.5 × 2cm' },
  { file: 'poop-bags', name: '可降解拾便袋 8 卷', priceFen: 0, points: 150, marketFen: 1500, stock: 500, great: true, scene: 'walk', pitch: '加厚不漏的可降解材质，文明遛狗从随手捡起开始。', points3: ['玉米淀粉基材，可降解', '加厚防漏', '每卷 15 只，共 120 只'], spec: '8 卷 ｜ 23 × 33cm' },
  { file: 'poop-scooper', name: '便携折叠拾便器', priceFen: 0, points: 220, marketFen: 2200, stock: 6, scene: 'walk', pitch: '夹口一张一合就捡起，不用弯腰，手也不会碰到。', points3: ['可折叠，放进背包', '夹口可套拾便袋', '握把可挂牵引绳'], spec: '展开长 60cm' },
  { file: 'treat-pouch', name: '训练零食腰包', priceFen: 0, points: 350, marketFen: 3200, stock: 90, scene: 'walk', pitch: '磁吸开口单手取零食，训练口令和奖励一秒都不耽误。', points3: ['磁吸开口，一开一合', '内层可拆洗', '侧袋放拾便袋'], spec: '容量约 300g 零食' },
  { file: 'carrier', name: '透气外出双肩背包', priceFen: 8900, points: 1500, marketFen: 29900, stock: 15, scene: 'walk', pitch: '三面透气网窗与加厚背带，带小型犬出门坐地铁也轻松。', points3: ['三面透气，不闷热', '内置安全牵引扣', '承重 8kg'], spec: '42 × 32 × 25cm' },
  { file: 'bandana', name: '纯棉三角口水巾', priceFen: 0, points: 0, marketFen: 990, stock: 20, great: true, scene: 'gift', pitch: '柔软纯棉三角巾，拍照出门都好看，还能吸口水。', points3: ['双面可戴', '按扣调节，不勒脖子', '可机洗'], spec: '颈围 25–40cm' },
  { file: 'toothbrush', name: '指套牙刷护理套装', priceFen: 590, points: 100, marketFen: 1900, stock: 200, scene: 'care', pitch: '套在手指上轻轻刷，让狗狗慢慢接受刷牙这件事。', points3: ['食品级硅胶软刷头', '含牛肉味牙膏', '配收纳盒'], spec: '指套 2 只 ｜ 牙膏 50g' },
  { file: 'feeder', name: '定时自动喂食器', priceFen: 19900, points: 3000, marketFen: 49900, stock: 10, scene: 'home', pitch: '定时定量出粮，加班晚归也不怕狗狗饿肚子。', points3: ['每天最多 6 餐定时', '可录制主人呼唤声', '断电电池续航'], spec: '粮仓容量 4L' },
  { file: 'fountain', name: '循环过滤饮水机 2L', priceFen: 8900, points: 0, marketFen: 15900, stock: 20, scene: 'home', pitch: '流动的活水更吸引狗狗喝水，四重过滤，水质常新。', points3: ['四重过滤滤芯', '静音水泵', '缺水自动断电'], spec: '容量 2L' },
  { file: 'insurance', name: '宠物医疗险 30 天体验券', kind: 'virtual', priceFen: 0, points: 800, marketFen: 3000, stock: 999, great: true, scene: 'care', pitch: '兑换后 30 天内，狗狗看病的门诊与住院费用可按比例报销。', points3: ['门诊、住院费用均可报销', '兑换次日生效，无需体检', '无需发货，兑换后由客服发送激活方式'], spec: '有效期 30 天 ｜ 虚拟商品不发货' },
  { file: 'cash-envelope', name: '5 元现金红包', kind: 'point_exchange_rmb', priceFen: 0, points: 500, marketFen: 500, cashFen: 500, stock: 9999, scene: 'gift', pitch: '用 500 爱心值直接兑换 5.00 元现金，立即存入你的现金余额，可提现到支付宝。', points3: ['兑换后即时到账', '可在现金余额中提现', '无需发货'], spec: '面值 5.00 元' },
]

/**
 * Freight is in fen: 800 is 8.00 yuan and 1500 is 15.00. The lowest `sort` marks the default
 * method, here the first entry, so swapping the two numbers would change the default. `enabled` is
 * not given, and the column's own default is 1.
 */
export const SEED_SHIPPING_METHODS = [
  { name: '普通快递', freightFen: 800, sort: 1 },
  { name: '顺丰速运', freightFen: 1500, sort: 2 },
]

/**
 * The ampersand has to be replaced first. Done last, it would hit the ampersands the other steps
 * had just written, and a less-than sign would reach the reader as the letters of its entity.
 * Double quotes are covered because the result also goes into an attribute; single quotes are not,
 * so attributes built with it must stay in double quotes. Within this module the name hides the
 * global `escape`.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Carousel pictures: the product, its second view, and a lifestyle scene. */
export function imagesOf(p: SeedProduct): string[] {
  // The array order is the display order, so it has to survive into the `sort` of the picture
  // rows, by which the detail page reads them. For dog-food it gives dog-food.svg, dog-food-b.svg
  // and scene-home.svg. Each new entry needs its first two pictures to exist, while the scene
  // pictures are shared between products.
  return [`/assets/products/${p.file}.svg`, `/assets/products/${p.file}-b.svg`, `/assets/products/scene-${p.scene}.svg`]
}

/** A short introduction in plain tags only. */
export function introductionOf(p: SeedProduct): string {
  // Only "normal" goods are shipped. "virtual" and "point_exchange_rmb" both get the no-shipping
  // note, and so would any kind added later unless this test is changed.
  const shipped = (p.kind ?? 'normal') === 'normal'
  // Every tag and attribute used here is on the lists in sanitize.ts, so the text keeps its
  // structure when the detail page sanitises it. The picture address starts with a single slash
  // and so counts as same-site; with an address that failed that test, the sanitiser would drop
  // the whole picture. A new tag here has to be on those lists too. The pieces are joined without
  // a separator, which makes one line of HTML.
  return [
    `<p>${escape(p.pitch)}</p>`,
    `<h3>产品亮点</h3>`,
    `<ul>${p.points3.map((x) => `<li>${escape(x)}</li>`).join('')}</ul>`,
    `<p><img src="/assets/products/${p.file}-b.svg" alt="${escape(p.name)}"></p>`,
    `<h3>规格</h3>`,
    `<p>${escape(p.spec)}</p>`,
    shipped
      ? `<p><strong>发货说明：</strong>兑换成功后请联系客服确认收货信息，48 小时内发货。</p>`
      : `<p><strong>兑换说明：</strong>本商品无需发货，兑换成功后即刻生效。</p>`,
  ].join('')
}
