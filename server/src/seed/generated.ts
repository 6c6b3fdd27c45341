/**
 * A catalogue of any size for load tests and benchmarks: dramas of 50 episodes built from word
 * lists in all four languages, so that searches hit and miss as they would on real titles.
 * Everything follows from a drama's number alone (no downloads, no shared state), so the same
 * number always gives the same drama, and the media routes can draw its cover and subtitles
 * from its key.
 */
import { SEED_CATEGORIES, SEED_DRAMAS } from "./catalogue.js";
import type {
  Localized,
  SeedBanner,
  SeedCatalogue,
  SeedColors,
  SeedDrama,
} from "./types.js";
import { seededRandom } from "./random.js";

/**
 * Must stay above 10, the highest number of free episodes a generated drama can get.
 */
export const GENERATED_EPISODES = 50;
export const GENERATED_BANNERS = 4;
/**
 * Limits the size of a catalogue, not the keys: the patterns below take any number up to 999999,
 * so a key beyond this limit still resolves to a drama.
 */
export const MAX_GENERATED_DRAMAS = 100_000;

/**
 * Leading zeros and zero itself are refused, so a drama has a single key: "gen-7" matches,
 * "gen-07" and "gen-0" do not. Without the g flag, `exec` keeps no position between calls and the
 * constant can be shared.
 */
const DRAMA_KEY = /^gen-([1-9]\d{0,5})$/;
const BANNER_KEY = /^gen-banner-([1-9]\d{0,5})$/;

// Words in the four languages side by side; English in lower case, capitalised for titles.
type Word = Localized;
/**
 * All four arguments are strings, so the compiler cannot notice two languages being swapped; the
 * order is en, lo, th, zh.
 */
const w = (en: string, lo: string, th: string, zh: string): Word => ({
  en,
  lo,
  th,
  zh,
});

/**
 * Words are chosen by position in a list of this length. Adding, removing or moving an entry, here
 * or in the lists below, changes the dramas that existing numbers and stored keys stand for. In
 * Lao and Thai the adjective is joined after the noun, in Chinese before it, so each form must
 * read well in that place without a space.
 */
const ADJECTIVES: readonly Word[] = [
  w("hidden", "ທີ່ຖືກເຊື່ອງ", "ที่ซ่อนอยู่", "隐秘的"),
  w("golden", "ສີທອງ", "สีทอง", "金色的"),
  w("silent", "ທີ່ງຽບງັນ", "ที่เงียบงัน", "沉默的"),
  w("last", "ສຸດທ້າຍ", "สุดท้าย", "最后的"),
  w("forbidden", "ຕ້ອງຫ້າມ", "ต้องห้าม", "禁忌的"),
  w("midnight", "ທ່ຽງຄືນ", "เที่ยงคืน", "午夜的"),
  w("crimson", "ສີແດງເຂັ້ມ", "สีแดงชาด", "赤红的"),
  w("lost", "ທີ່ຫາຍໄປ", "ที่หายไป", "失落的"),
  w("eternal", "ນິລັນດອນ", "นิรันดร์", "永恒的"),
  w("broken", "ທີ່ແຕກຫັກ", "ที่แตกสลาย", "破碎的"),
  w("stolen", "ທີ່ຖືກລັກ", "ที่ถูกขโมย", "被偷走的"),
  w("jade", "ຢົກ", "หยก", "翡翠"),
  w("silver", "ສີເງິນ", "สีเงิน", "银色的"),
  w("secret", "ລັບ", "ลับ", "秘密的"),
  w("second", "ຄັ້ງທີສອງ", "ครั้งที่สอง", "第二次的"),
  w("burning", "ທີ່ລຸກໄໝ້", "ที่ลุกไหม้", "燃烧的"),
  w("fake", "ປອມ", "ปลอม", "假的"),
  w("lucky", "ນຳໂຊກ", "นำโชค", "幸运的"),
];

const NOUNS: readonly Word[] = [
  w("bride", "ເຈົ້າສາວ", "เจ้าสาว", "新娘"),
  w("promise", "ຄຳສັນຍາ", "คำสัญญา", "承诺"),
  w("heart", "ຫົວໃຈ", "หัวใจ", "心"),
  w("crown", "ມົງກຸດ", "มงกุฎ", "王冠"),
  w("contract", "ສັນຍາ", "สัญญา", "契约"),
  w("letter", "ຈົດໝາຍ", "จดหมาย", "信"),
  w("mirror", "ແວ່ນແຍງ", "กระจกเงา", "镜子"),
  w("garden", "ສວນ", "สวน", "花园"),
  w("hairpin", "ປິ່ນປັກຜົມ", "ปิ่นปักผม", "发簪"),
  w("ring", "ແຫວນ", "แหวน", "戒指"),
  w("kingdom", "ອານາຈັກ", "อาณาจักร", "王国"),
  w("moon", "ດວງເດືອນ", "ดวงจันทร์", "月亮"),
  w("sword", "ດາບ", "ดาบ", "剑"),
  w("diary", "ປື້ມບັນທຶກ", "บันทึก", "日记"),
  w("tears", "ນ້ຳຕາ", "น้ำตา", "眼泪"),
  w("wedding", "ງານແຕ່ງງານ", "งานแต่งงาน", "婚礼"),
  w("throne", "ບັນລັງ", "บัลลังก์", "王座"),
  w("melody", "ທຳນອງ", "ทำนอง", "旋律"),
  w("lantern", "ໂຄມໄຟ", "โคมไฟ", "灯笼"),
  w("key", "ກະແຈ", "กุญแจ", "钥匙"),
];

/**
 * Two roles are drawn from this list for each drama, independently, so they can be the same. "CEO"
 * keeps its capitals because the helpers below only ever raise a first letter.
 */
const ROLES: readonly Word[] = [
  w("heiress", "ທາຍາດ", "ทายาท", "千金"),
  w("CEO", "ປະທານບໍລິສັດ", "ประธานบริษัท", "总裁"),
  w("princess", "ເຈົ້າຍິງ", "เจ้าหญิง", "公主"),
  w("general", "ນາຍພົນ", "นายพล", "将军"),
  w("doctor", "ທ່ານໝໍ", "คุณหมอ", "医生"),
  w("detective", "ນັກສືບ", "นักสืบ", "侦探"),
  w("bodyguard", "ບອດີ້ກາດ", "บอดี้การ์ด", "保镖"),
  w("chef", "ພໍ່ຄົວ", "เชฟ", "厨师"),
  w("twin", "ຄູ່ແຝດ", "ฝาแฝด", "双胞胎"),
  w("stepsister", "ນ້ອງສາວຕ່າງແມ່", "น้องสาวต่างแม่", "继妹"),
  w("empress", "ຈັກກະພັດຕິນີ", "จักรพรรดินี", "皇后"),
  w("stranger", "ຄົນແປກໜ້າ", "คนแปลกหน้า", "陌生人"),
  w("husband", "ສາມີ", "สามี", "丈夫"),
  w("maid", "ແມ່ບ້ານ", "แม่บ้าน", "女佣"),
  w("singer", "ນັກຮ້ອງ", "นักร้อง", "歌手"),
  w("lawyer", "ທະນາຍຄວາມ", "ทนายความ", "律师"),
];

/**
 * The sentences insert the English form unchanged after "the", so a proper name such as "Mekong"
 * carries its capital here, while "tea house" gets capitals only in titles.
 */
const PLACES: readonly Word[] = [
  w("Mekong", "ແມ່ນ້ຳຂອງ", "แม่น้ำโขง", "湄公河"),
  w("palace", "ພະລາຊະວັງ", "พระราชวัง", "皇宫"),
  w("mountain", "ພູເຂົາ", "ภูเขา", "山"),
  w("night market", "ຕະຫຼາດກາງຄືນ", "ตลาดกลางคืน", "夜市"),
  w("tea house", "ຮ້ານນ້ຳຊາ", "ร้านน้ำชา", "茶馆"),
  w("hospital", "ໂຮງໝໍ", "โรงพยาบาล", "医院"),
  w("hotel", "ໂຮງແຮມ", "โรงแรม", "酒店"),
  w("temple", "ວັດ", "วัด", "寺庙"),
  w("island", "ເກາະ", "เกาะ", "岛"),
  w("village", "ໝູ່ບ້ານ", "หมู่บ้าน", "村庄"),
  w("harbour", "ທ່າເຮືອ", "ท่าเรือ", "港口"),
  w("rice fields", "ທົ່ງນາ", "ทุ่งนา", "稻田"),
];

/**
 * English names are used as written, without `titleCase`. The sentences refer to the person as
 * "she" and "her", so a name added here has to fit that.
 */
const NAMES: readonly Word[] = [
  w("Mali", "ມະລິ", "มะลิ", "玛莉"),
  w("Nila", "ນິລາ", "นิลา", "妮拉"),
  w("Dara", "ດາລາ", "ดารา", "达拉"),
  w("Kanya", "ກັນຍາ", "กัญญา", "甘雅"),
  w("Chan", "ຈັນ", "จันทร์", "婵"),
  w("Pim", "ພິມ", "พิม", "萍"),
  w("Ploy", "ພອຍ", "พลอย", "珀怡"),
  w("Noy", "ນ້ອຍ", "น้อย", "诺依"),
  w("Bounmy", "ບຸນມີ", "บุญมี", "文美"),
  w("Lin", "ລິນ", "หลิน", "林"),
  w("Sai", "ສາຍ", "สาย", "赛"),
  w("Vanna", "ວັນນາ", "วรรณา", "婉娜"),
];

/**
 * Plain identifiers shared by all languages, unlike the word lists above.
 */
const TAGS = [
  "revenge",
  "ceo",
  "contract-marriage",
  "slow-burn",
  "hidden-identity",
  "time-travel",
  "palace",
  "ghost",
  "second-chance",
  "sweet",
  "twins",
  "food",
  "detective",
  "rivals",
  "healing",
  "magic",
];

/**
 * Leaves the rest of the string alone, so "CEO" stays "CEO".
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Capitalises each word between spaces: "night market" becomes "Night Market".
 */
const titleCase = (s: string) => s.split(" ").map(cap).join(" ");
/**
 * Goes by the first letter only, in either case: "an empress", "a general".
 */
const an = (word: string) =>
  /^[aeiou]/i.test(word) ? `an ${word}` : `a ${word}`;

/**
 * One set of words per drama, shared by its title and both synopsis sentences, so that a noun or
 * role in the title can turn up again in the synopsis.
 */
interface Parts {
  adj: Word;
  noun: Word;
  role: Word;
  role2: Word;
  place: Word;
  name: Word;
  name2: Word;
}

/**
 * Builds one text in all four languages from the same words, which keeps the translations in step.
 * A phrase takes no random draws, so editing its wording leaves the drama's other values
 * unchanged.
 */
type Phrase = (p: Parts) => Localized;

/**
 * Short patterns with few combinations: "Return of the ..." has only 16 results, one for each
 * role, and "Love at the ..." only 12. They are used for about three dramas in ten. Each language
 * puts the words in its own order, so a pattern cannot be assembled by translating it piece by
 * piece.
 */
const TITLES: readonly Phrase[] = [
  ({ adj, noun }) => ({
    en: `The ${titleCase(adj.en)} ${titleCase(noun.en)}`,
    lo: `${noun.lo}${adj.lo}`,
    th: `${noun.th}${adj.th}`,
    zh: `${adj.zh}${noun.zh}`,
  }),
  ({ noun, place }) => ({
    en: `The ${titleCase(noun.en)} of the ${titleCase(place.en)}`,
    lo: `${noun.lo}ແຫ່ງ${place.lo}`,
    th: `${noun.th}แห่ง${place.th}`,
    zh: `${place.zh}的${noun.zh}`,
  }),
  ({ adj, role }) => ({
    en: `My ${titleCase(adj.en)} ${titleCase(role.en)}`,
    lo: `${role.lo}${adj.lo}ຂອງຂ້ອຍ`,
    th: `${role.th}${adj.th}ของฉัน`,
    zh: `我的${adj.zh}${role.zh}`,
  }),
  ({ role }) => ({
    en: `Return of the ${titleCase(role.en)}`,
    lo: `ການກັບມາຂອງ${role.lo}`,
    th: `การกลับมาของ${role.th}`,
    zh: `${role.zh}归来`,
  }),
  ({ role, noun }) => ({
    en: `The ${titleCase(role.en)}'s ${titleCase(noun.en)}`,
    lo: `${noun.lo}ຂອງ${role.lo}`,
    th: `${noun.th}ของ${role.th}`,
    zh: `${role.zh}的${noun.zh}`,
  }),
  ({ place }) => ({
    en: `Love at the ${titleCase(place.en)}`,
    lo: `ຮັກທີ່${place.lo}`,
    th: `รักที่${place.th}`,
    zh: `${place.zh}之恋`,
  }),
  ({ role, place }) => ({
    en: `The ${titleCase(role.en)} from the ${titleCase(place.en)}`,
    lo: `${role.lo}ຈາກ${place.lo}`,
    th: `${role.th}จาก${place.th}`,
    zh: `来自${place.zh}的${role.zh}`,
  }),
  ({ role, adj }) => ({
    en: `The ${titleCase(role.en)}'s ${titleCase(adj.en)} Secret`,
    lo: `ຄວາມລັບ${adj.lo}ຂອງ${role.lo}`,
    th: `ความลับ${adj.th}ของ${role.th}`,
    zh: `${role.zh}${adj.zh}秘密`,
  }),
];

/** Patterns with thousands of combinations each, so that titles repeat rarely. */
const LONG_TITLES: readonly Phrase[] = [
  ({ adj, noun, place }) => ({
    en: `The ${titleCase(adj.en)} ${titleCase(noun.en)} of the ${titleCase(place.en)}`,
    lo: `${noun.lo}${adj.lo}ແຫ່ງ${place.lo}`,
    th: `${noun.th}${adj.th}แห่ง${place.th}`,
    zh: `${place.zh}的${adj.zh}${noun.zh}`,
  }),
  ({ name, adj, noun }) => ({
    en: `${name.en} and the ${titleCase(adj.en)} ${titleCase(noun.en)}`,
    lo: `${name.lo}ກັບ${noun.lo}${adj.lo}`,
    th: `${name.th}กับ${noun.th}${adj.th}`,
    zh: `${name.zh}与${adj.zh}${noun.zh}`,
  }),
];

/**
 * First sentence of a synopsis. The English text puts `an` before the word that directly follows
 * the article, which is the adjective where there is one. The Thai sentences have no closing mark,
 * while the Chinese ones end in a full-width stop; `joinSentences` relies on both.
 */
const SETUPS: readonly Phrase[] = [
  ({ name, place, adj, noun }) => ({
    en: `When ${name.en} loses everything at the ${place.en}, ${an(adj.en)} ${noun.en} is all she has left.`,
    lo: `ເມື່ອ${name.lo}ສູນເສຍທຸກສິ່ງທີ່${place.lo} ນາງເຫຼືອພຽງ${noun.lo}${adj.lo}.`,
    th: `เมื่อ${name.th}สูญเสียทุกอย่างที่${place.th} เธอเหลือเพียง${noun.th}${adj.th}`,
    zh: `${name.zh}在${place.zh}失去了一切，只剩下${adj.zh}${noun.zh}。`,
  }),
  ({ name, place, role }) => ({
    en: `Ten years later, ${name.en} returns to the ${place.en} disguised as ${an(role.en)}.`,
    lo: `ສິບປີຕໍ່ມາ ${name.lo}ກັບມາ${place.lo}ໃນຖານະ${role.lo}.`,
    th: `สิบปีต่อมา ${name.th}กลับมายัง${place.th}ในคราบของ${role.th}`,
    zh: `十年后，${name.zh}以${role.zh}的身份回到${place.zh}。`,
  }),
  ({ role, role2, place }) => ({
    en: `${cap(an(role.en))} and ${an(role2.en)} are forced to share one roof at the ${place.en}.`,
    lo: `${role.lo}ແລະ${role2.lo}ຖືກບັງຄັບໃຫ້ຢູ່ຫຼັງຄາດຽວກັນທີ່${place.lo}.`,
    th: `${role.th}และ${role2.th}ถูกบังคับให้อยู่ใต้หลังคาเดียวกันที่${place.th}`,
    zh: `${role.zh}和${role2.zh}被迫在${place.zh}同住一个屋檐下。`,
  }),
  ({ name, place, adj, noun }) => ({
    en: `Every night at the ${place.en}, ${name.en} finds ${an(adj.en)} ${noun.en} waiting for her.`,
    lo: `ທຸກໆຄືນທີ່${place.lo} ${name.lo}ພົບ${noun.lo}${adj.lo}ລໍຖ້ານາງຢູ່.`,
    th: `ทุกคืนที่${place.th} ${name.th}จะพบ${noun.th}${adj.th}รอเธออยู่`,
    zh: `每天夜里，${name.zh}都会在${place.zh}发现${adj.zh}${noun.zh}。`,
  }),
  ({ name, role }) => ({
    en: `To save her family, ${name.en} signs a contract with a cold ${role.en}.`,
    lo: `ເພື່ອຊ່ວຍຄອບຄົວ ${name.lo}ຍອມເຊັນສັນຍາກັບ${role.lo}ທີ່ເຢັນຊາ.`,
    th: `เพื่อช่วยครอบครัว ${name.th}ยอมเซ็นสัญญากับ${role.th}ผู้เย็นชา`,
    zh: `为了拯救家人，${name.zh}与冷漠的${role.zh}签下契约。`,
  }),
];

/**
 * Second sentence of a synopsis, chosen independently of the first, so each twist has to make
 * sense after each setup. Two of them use no words from `Parts` and therefore repeat often, as
 * stock phrases do in real descriptions.
 */
const TWISTS: readonly Phrase[] = [
  ({ role }) => ({
    en: `But the ${role.en} hides a secret that could destroy them both.`,
    lo: `ແຕ່${role.lo}ປິດບັງຄວາມລັບທີ່ອາດທຳລາຍທັງສອງຄົນ.`,
    th: `แต่${role.th}ซ่อนความลับที่อาจทำลายทั้งคู่`,
    zh: `但${role.zh}隐藏着一个足以毁掉两人的秘密。`,
  }),
  () => ({
    en: "Nobody expected them to fall in love.",
    lo: "ບໍ່ມີໃຜຄາດຄິດວ່າພວກເຂົາຈະຮັກກັນ.",
    th: "ไม่มีใครคาดคิดว่าทั้งคู่จะตกหลุมรักกัน",
    zh: "谁也没想到他们会相爱。",
  }),
  () => ({
    en: "Now she wants revenge, and she has a plan.",
    lo: "ຕອນນີ້ນາງຕ້ອງການແກ້ແຄ້ນ ແລະ ນາງມີແຜນການ.",
    th: "ตอนนี้เธอต้องการแก้แค้น และเธอมีแผนการ",
    zh: "如今她要复仇，而且早有计划。",
  }),
  ({ noun }) => ({
    en: `The truth about the ${noun.en} will change her life.`,
    lo: `ຄວາມຈິງກ່ຽວກັບ${noun.lo}ຈະປ່ຽນຊີວິດຂອງນາງ.`,
    th: `ความจริงเกี่ยวกับ${noun.th}จะเปลี่ยนชีวิตของเธอ`,
    zh: `关于${noun.zh}的真相将改变她的一生。`,
  }),
  ({ role2 }) => ({
    en: `Her ${role2.en} will do anything to stop her.`,
    lo: `${role2.lo}ຂອງນາງຈະເຮັດທຸກຢ່າງເພື່ອຢຸດນາງ.`,
    th: `${role2.th}ของเธอจะทำทุกอย่างเพื่อหยุดเธอ`,
    zh: `她的${role2.zh}会不惜一切阻止她。`,
  }),
  ({ name2 }) => ({
    en: `Only ${name2.en} knows who she really is.`,
    lo: `ມີພຽງ${name2.lo}ທີ່ຮູ້ວ່ານາງແມ່ນໃຜແທ້.`,
    th: `มีเพียง${name2.th}ที่รู้ว่าเธอเป็นใครกันแน่`,
    zh: `只有${name2.zh}知道她的真实身份。`,
  }),
];

/**
 * Chinese gets no space because its full-width stop already separates the sentences. In Thai the
 * space is the only separator.
 */
const joinSentences = (a: Localized, b: Localized): Localized => ({
  en: `${a.en} ${b.en}`,
  lo: `${a.lo} ${b.lo}`,
  th: `${a.th} ${b.th}`,
  zh: `${a.zh}${b.zh}`,
});

/** The demo catalogue's palettes, so generated covers look like the demo's. */
const PALETTES: readonly SeedColors[] = SEED_DRAMAS.map((d) => d.colors);

/**
 * Must stay in step with `DRAMA_KEY`, which turns the key back into the number.
 */
export function generatedDramaKey(number: number): string {
  return `gen-${number}`;
}

/** Drama `number` (1-based) of every generated catalogue. */
export function generatedDrama(number: number): SeedDrama {
  // Neighbouring numbers must not give neighbouring sequences: spread the seed first.
  const random = seededRandom(Math.imul(number ^ 0x9e3779b9, 0x85ebca6b));
  // Takes one draw and scales it to an index: 0.5 with the 18 adjectives gives index 9, "broken".
  // The sequence of calls below is part of the result, so an extra pick in the middle changes all
  // values after it, for every drama.
  const pick = <T>(list: readonly T[]): T =>
    list[Math.floor(random() * list.length)]!;
  // The words are drawn in the order the properties are written; sorting these lines would produce
  // different dramas.
  const parts: Parts = {
    adj: pick(ADJECTIVES),
    noun: pick(NOUNS),
    role: pick(ROLES),
    role2: pick(ROLES),
    place: pick(PLACES),
    name: pick(NAMES),
    name2: pick(NAMES),
  };
  const slugs = SEED_CATEGORIES.map((c) => c.slug);
  const main = pick(slugs);
  // Can equal `main`, in which case the drama is listed under one category instead of twice under
  // the same one.
  const second = pick(slugs);
  // Always three draws, but the set drops repeats, so a drama has one to three tags.
  const tags = [...new Set([pick(TAGS), pick(TAGS), pick(TAGS)])];
  // The first few of every catalogue fill the home rows; after them, about one in 400 does.
  const row = (from: number, to: number) =>
    (number >= from && number <= to) || random() < 0.0025;
  // The properties are evaluated from top to bottom, each taking its draws in turn. `row` draws
  // only for numbers outside its range, so changing a range also alters the later values of the
  // dramas it gains or loses. The ranges overlap: 4 to 6 are featured and hot, 7 to 12 hot and
  // latest. Free episodes run from 3 to 10. The exponent spreads views from 1,000 to 10,000,000,
  // with a draw of 0.5 giving 100,000.
  return {
    key: generatedDramaKey(number),
    titles: pick(random() < 0.7 ? LONG_TITLES : TITLES)(parts),
    synopses: joinSentences(pick(SETUPS)(parts), pick(TWISTS)(parts)),
    categories: second === main ? [main] : [main, second],
    episodeCount: GENERATED_EPISODES,
    freeEpisodes: 3 + Math.floor(random() * 8),
    tags,
    // Skewed as real view counts are: a few hits, a long tail.
    viewCount: Math.round(1000 * Math.pow(10, random() * 4)),
    featured: row(1, 6),
    hot: row(4, 12),
    latest: row(7, 15),
    releasedDaysAgo: Math.floor(random() * 1000),
    colors: pick(PALETTES),
  };
}

/**
 * The number is that of the drama the banner shows, not a separate count.
 */
export function generatedBannerKey(number: number): string {
  return `gen-banner-${number}`;
}

/** The banner of generated drama `number`, with its title and colours. */
export function generatedBanner(number: number): SeedBanner {
  // Rebuilds the drama from its number instead of looking it up, so a banner can be made from its
  // key alone and still agrees with the drama's title and colours.
  const drama = generatedDrama(number);
  return {
    key: generatedBannerKey(number),
    titles: drama.titles,
    drama: drama.key,
    colors: drama.colors,
  };
}

/** The drama or banner behind a generated key; undefined for any other key. */
export function generatedByKey(key: string): {
  /**
   * At most one of the two is set.
   */
  drama?: SeedDrama;
  banner?: SeedBanner;
} {
  // A banner key cannot match here, since this pattern wants a digit right after "gen-". The
  // digits were checked by the pattern, so `Number` gives an integer from 1 to 999999.
  const drama = DRAMA_KEY.exec(key);
  if (drama) return { drama: generatedDrama(Number(drama[1])) };
  const banner = BANNER_KEY.exec(key);
  if (banner) return { banner: generatedBanner(Number(banner[1])) };
  return {};
}

/**
 * `count` generated dramas in the demo's categories, with banners for the first ones. The dramas
 * are made when first read, so that a start on an already seeded database does not build them.
 */
export function generatedCatalogue(count: number): SeedCatalogue {
  // Checked before the object is made, so a bad count fails at the call and not at the first read
  // of `dramas`. Besides 0 and 100001 this refuses 2.5 and NaN.
  if (!Number.isInteger(count) || count < 1 || count > MAX_GENERATED_DRAMAS) {
    throw new RangeError(
      `a generated catalogue has 1 to ${MAX_GENERATED_DRAMAS} dramas, not ${count}`,
    );
  }
  // Belong to this one catalogue and are filled on first read; two calls with the same count build
  // their lists separately.
  let dramas: SeedDrama[] | undefined;
  let banners: SeedBanner[] | undefined;
  return {
    categories: SEED_CATEGORIES,
    // Later reads return the same array, so a change made by one reader is seen by the next.
    // Copying the object with a spread reads the getter and builds all the dramas at once.
    get dramas() {
      // Array positions start at 0 and drama numbers at 1, hence `i + 1`.
      dramas ??= Array.from({ length: count }, (_, i) => generatedDrama(i + 1));
      return dramas;
    },
    get banners() {
      // The smaller of the two counts keeps each banner pointing at a drama of this catalogue: a
      // count of 2 gives two banners. They are built from their numbers, so reading them does not
      // fill `dramas`.
      banners ??= Array.from(
        { length: Math.min(GENERATED_BANNERS, count) },
        (_, i) => generatedBanner(i + 1),
      );
      return banners;
    },
  };
}
