/*
 * Turns an error code into the sentence a client reads, worded in the language its Accept-Language
 * header asks for. A constant table, built once when the module loads, holds the wording; a lookup
 * takes the row by code, then the column by the language pickLang returns, and last replaces the
 * placeholders with the error's own values. Nothing here is changed after loading, so calls share
 * the table, need no order and cannot affect one another. Since the same refusal reads differently
 * from one header to the next, the onSend hook of the send step adds Vary: Accept-Language to
 * answers with status 400 or above.
 */
import type { ErrorCode } from "@zavella/contract/errors";
import { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
import { pickLang, type Lang } from "../domain/lang.js";

/**
 * Every error text the server sends, in each interface language; a code or a language missing
 * here fails the typecheck. `{name}` is filled from the error's fields ({detail}: the English
 * specifics of a technical refusal).
 */
type Texts = Readonly<Record<Lang, string>>;

/**
 * The compiler checks that the codes and languages are complete, but not the placeholders, which
 * are plain text to it. The names in use are detail, min, index, method and retryAfterSec: each
 * must be spelled alike in all four languages and match the field the error carries, or the reader
 * sees the braces. JOB_STATE is nothing but its detail in every language, and BAD_REQUEST is so in
 * English, so there the detail must be a whole sentence on its own. INVALID_CREDENTIALS and
 * CODE_REQUIRED deliberately leave open which part of a sign-in was wrong or whether it was right;
 * keep that in any rewording.
 */
export const MESSAGES: Readonly<Record<ErrorCode, Texts>> = {
  BAD_REQUEST: {
    en: "{detail}",
    lo: "ຄຳຂໍບໍ່ຖືກຕ້ອງ: {detail}",
    th: "คำขอไม่ถูกต้อง: {detail}",
    zh: "请求无效：{detail}",
  },
  BAD_URL: {
    en: "The address is not a valid URL.",
    lo: "ທີ່ຢູ່ນີ້ບໍ່ແມ່ນ URL ທີ່ຖືກຕ້ອງ.",
    th: "ที่อยู่นี้ไม่ใช่ URL ที่ถูกต้อง",
    zh: "该地址不是有效的 URL。",
  },
  BAD_QUERY: {
    en: "The reward query is malformed: {detail}",
    lo: "ຄຳຂໍລາງວັນບໍ່ຖືກຮູບແບບ: {detail}",
    th: "คำขอรางวัลมีรูปแบบไม่ถูกต้อง: {detail}",
    zh: "奖励请求格式错误：{detail}",
  },
  INVALID_CHARACTERS: {
    en: "The request contains characters that are not allowed.",
    lo: "ຄຳຂໍມີຕົວອັກສອນທີ່ບໍ່ອະນຸຍາດ.",
    th: "คำขอมีอักขระที่ไม่อนุญาต",
    zh: "请求中包含不允许的字符。",
  },
  INVALID_EMAIL: {
    en: "Enter a valid e-mail address.",
    lo: "ກະລຸນາໃສ່ທີ່ຢູ່ອີເມວທີ່ຖືກຕ້ອງ.",
    th: "กรุณากรอกอีเมลที่ถูกต้อง",
    zh: "请输入有效的电子邮件地址。",
  },
  PASSWORD_TOO_SHORT: {
    en: "The password needs at least {min} characters.",
    lo: "ລະຫັດຜ່ານຕ້ອງມີຢ່າງໜ້ອຍ {min} ຕົວອັກສອນ.",
    th: "รหัสผ่านต้องมีอย่างน้อย {min} ตัวอักษร",
    zh: "密码至少需要 {min} 个字符。",
  },
  INVALID_PASSWORD: {
    en: "The password contains characters that cannot be stored.",
    lo: "ລະຫັດຜ່ານມີຕົວອັກສອນທີ່ບັນທຶກບໍ່ໄດ້.",
    th: "รหัสผ่านมีอักขระที่ไม่สามารถบันทึกได้",
    zh: "密码包含无法保存的字符。",
  },
  INVALID_NICKNAME: {
    en: "The nickname contains invisible, control or text-direction characters.",
    lo: "ຊື່ຫຼິ້ນມີຕົວອັກສອນທີ່ເບິ່ງບໍ່ເຫັນ ຫຼື ຕົວຄວບຄຸມ.",
    th: "ชื่อเล่นมีอักขระที่มองไม่เห็นหรืออักขระควบคุม",
    zh: "昵称包含不可见字符、控制字符或文字方向字符。",
  },
  UNKNOWN_CATEGORY: {
    en: "There is no such category.",
    lo: "ບໍ່ມີໝວດໝູ່ນີ້.",
    th: "ไม่มีหมวดหมู่นี้",
    zh: "没有这个分类。",
  },
  UNKNOWN_NONCE: {
    en: "The reward names no issued ticket.",
    lo: "ລາງວັນນີ້ບໍ່ກົງກັບບັດທີ່ອອກໃຫ້.",
    th: "รางวัลนี้ไม่ตรงกับตั๋วที่ออกให้",
    zh: "该奖励没有对应已发放的凭证。",
  },
  UNAUTHORIZED: {
    en: "Sign in again: the session is missing or has ended.",
    lo: "ກະລຸນາເຂົ້າສູ່ລະບົບອີກຄັ້ງ: ເຊດຊັນບໍ່ມີ ຫຼື ໝົດອາຍຸແລ້ວ.",
    th: "กรุณาเข้าสู่ระบบอีกครั้ง: ไม่มีเซสชันหรือเซสชันหมดอายุแล้ว",
    zh: "请重新登录：会话不存在或已结束。",
  },
  INVALID_CREDENTIALS: {
    en: "The e-mail address or the password is wrong.",
    lo: "ອີເມວ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ.",
    th: "อีเมลหรือรหัสผ่านไม่ถูกต้อง",
    zh: "电子邮件地址或密码错误。",
  },
  CODE_REQUIRED: {
    en: "To sign in on this device, enter the code we sent to the account's e-mail address (if the e-mail address and password are right).",
    lo: "ເພື່ອເຂົ້າສູ່ລະບົບໃນອຸປະກອນນີ້, ໃສ່ລະຫັດທີ່ພວກເຮົາສົ່ງໄປຫາອີເມວຂອງບັນຊີ (ຖ້າອີເມວ ແລະ ລະຫັດຜ່ານຖືກຕ້ອງ).",
    th: "หากต้องการเข้าสู่ระบบบนอุปกรณ์นี้ ให้ใส่รหัสที่เราส่งไปยังอีเมลของบัญชี (หากอีเมลและรหัสผ่านถูกต้อง)",
    zh: "要在此设备上登录，请输入我们发送到该账户电子邮件地址的验证码（如果电子邮件地址和密码正确）。",
  },
  INVALID_CODE: {
    en: "The code is wrong or has expired.",
    lo: "ລະຫັດບໍ່ຖືກຕ້ອງ ຫຼື ໝົດອາຍຸແລ້ວ.",
    th: "รหัสไม่ถูกต้องหรือหมดอายุแล้ว",
    zh: "验证码错误或已过期。",
  },
  MAIL_UNAVAILABLE: {
    en: "E-mail cannot be sent from this server right now. Try again later.",
    lo: "ຕອນນີ້ເຊີບເວີນີ້ສົ່ງອີເມວບໍ່ໄດ້. ລອງໃໝ່ພາຍຫຼັງ.",
    th: "ขณะนี้เซิร์ฟเวอร์นี้ส่งอีเมลไม่ได้ ลองใหม่ภายหลัง",
    zh: "此服务器目前无法发送电子邮件，请稍后再试。",
  },
  LOCKED: {
    en: "Episode {index} is locked. Watch an ad to unlock it.",
    lo: "ຕອນທີ {index} ຖືກລັອກ. ເບິ່ງໂຄສະນາເພື່ອປົດລັອກ.",
    th: "ตอนที่ {index} ถูกล็อก ดูโฆษณาเพื่อปลดล็อก",
    zh: "第 {index} 集已锁定。观看广告即可解锁。",
  },
  MEDIA_FORBIDDEN: {
    en: "This media address is not valid or has expired.",
    lo: "ທີ່ຢູ່ສື່ນີ້ບໍ່ຖືກຕ້ອງ ຫຼື ໝົດອາຍຸແລ້ວ.",
    th: "ที่อยู่สื่อนี้ไม่ถูกต้องหรือหมดอายุแล้ว",
    zh: "该媒体地址无效或已过期。",
  },
  INVALID_NONCE: {
    en: "This ticket does not belong to you and this episode.",
    lo: "ບັດນີ້ບໍ່ແມ່ນຂອງທ່ານ ແລະ ຕອນນີ້.",
    th: "ตั๋วนี้ไม่ใช่ของคุณและตอนนี้",
    zh: "此凭证不属于您和这一集。",
  },
  USER_MISMATCH: {
    en: "The reward's user is not the ticket's user.",
    lo: "ຜູ້ໃຊ້ຂອງລາງວັນບໍ່ແມ່ນຜູ້ໃຊ້ຂອງບັດ.",
    th: "ผู้ใช้ของรางวัลไม่ใช่ผู้ใช้ของตั๋ว",
    zh: "奖励的用户与凭证的用户不一致。",
  },
  BAD_SIGNATURE: {
    en: "The reward's signature is not valid.",
    lo: "ລາຍເຊັນຂອງລາງວັນບໍ່ຖືກຕ້ອງ.",
    th: "ลายเซ็นของรางวัลไม่ถูกต้อง",
    zh: "奖励的签名无效。",
  },
  UNKNOWN_KEY: {
    en: "The reward is signed with an unknown key.",
    lo: "ລາງວັນຖືກເຊັນດ້ວຍກະແຈທີ່ບໍ່ຮູ້ຈັກ.",
    th: "รางวัลถูกลงนามด้วยคีย์ที่ไม่รู้จัก",
    zh: "奖励使用了未知的密钥签名。",
  },
  AD_UNIT: {
    en: "The reward comes from an ad unit this server does not use.",
    lo: "ລາງວັນມາຈາກໜ່ວຍໂຄສະນາທີ່ເຊີບເວີນີ້ບໍ່ໃຊ້.",
    th: "รางวัลมาจากหน่วยโฆษณาที่เซิร์ฟเวอร์นี้ไม่ได้ใช้",
    zh: "该奖励来自本服务器未使用的广告单元。",
  },
  REWARD_AMOUNT: {
    en: "The reward's amount is not the one expected.",
    lo: "ຈຳນວນລາງວັນບໍ່ຕາມທີ່ຄາດໄວ້.",
    th: "จำนวนรางวัลไม่ตรงตามที่คาดไว้",
    zh: "奖励数量与预期不符。",
  },
  REWARD_TIMESTAMP: {
    en: "The reward's time lies outside the life of its ticket.",
    lo: "ເວລາຂອງລາງວັນຢູ່ນອກອາຍຸຂອງບັດ.",
    th: "เวลาของรางวัลอยู่นอกอายุของตั๋ว",
    zh: "奖励时间不在凭证的有效期内。",
  },
  NOT_FOUND: {
    en: "There is nothing at this address.",
    lo: "ບໍ່ພົບສິ່ງທີ່ຊອກຫາ.",
    th: "ไม่พบสิ่งที่ค้นหา",
    zh: "找不到该内容。",
  },
  METHOD_NOT_ALLOWED: {
    en: "This address does not take {method} requests.",
    lo: "ທີ່ຢູ່ນີ້ບໍ່ຮັບຄຳຂໍແບບ {method}.",
    th: "ที่อยู่นี้ไม่รับคำขอแบบ {method}",
    zh: "此地址不接受 {method} 请求。",
  },
  REQUEST_TIMEOUT: {
    en: "The request took too long to arrive.",
    lo: "ຄຳຂໍໃຊ້ເວລາດົນເກີນໄປ.",
    th: "คำขอใช้เวลานานเกินไป",
    zh: "请求到达耗时过长。",
  },
  ROLE_FORBIDDEN: {
    en: "Your operator role does not allow this.",
    lo: "ບົດບາດຜູ້ດຳເນີນການຂອງທ່ານບໍ່ອະນຸຍາດສິ່ງນີ້.",
    th: "บทบาทผู้ดูแลของคุณไม่อนุญาตให้ทำสิ่งนี้",
    zh: "您的运营角色不允许此操作。",
  },
  CSRF_REFUSED: {
    en: "This change did not come from the console page: reload it and try again.",
    lo: "ການປ່ຽນແປງນີ້ບໍ່ໄດ້ມາຈາກໜ້າຄອນໂຊນ: ໂຫຼດໜ້າໃໝ່ແລ້ວລອງອີກຄັ້ງ.",
    th: "การเปลี่ยนแปลงนี้ไม่ได้มาจากหน้าคอนโซล: โหลดหน้าใหม่แล้วลองอีกครั้ง",
    zh: "此更改并非来自控制台页面：请重新加载后再试。",
  },
  JOB_STATE: {
    en: "{detail}",
    lo: "{detail}",
    th: "{detail}",
    zh: "{detail}",
  },
  EMAIL_TAKEN: {
    en: "This e-mail address already has an account.",
    lo: "ອີເມວນີ້ມີບັນຊີແລ້ວ.",
    th: "อีเมลนี้มีบัญชีอยู่แล้ว",
    zh: "该电子邮件地址已有账户。",
  },
  REWARD_PENDING: {
    en: "The ad network has not confirmed the reward yet.",
    lo: "ເຄືອຂ່າຍໂຄສະນາຍັງບໍ່ທັນຢືນຢັນລາງວັນ.",
    th: "เครือข่ายโฆษณายังไม่ได้ยืนยันรางวัล",
    zh: "广告网络尚未确认奖励。",
  },
  DUPLICATE_TRANSACTION: {
    en: "This transaction was already used.",
    lo: "ທຸລະກຳນີ້ຖືກໃຊ້ແລ້ວ.",
    th: "ธุรกรรมนี้ถูกใช้ไปแล้ว",
    zh: "该交易已被使用。",
  },
  ALREADY_REWARDED: {
    en: "This ticket was already rewarded by another transaction.",
    lo: "ບັດນີ້ໄດ້ຮັບລາງວັນຈາກທຸລະກຳອື່ນແລ້ວ.",
    th: "ตั๋วนี้ได้รับรางวัลจากธุรกรรมอื่นแล้ว",
    zh: "此凭证已由另一笔交易领取奖励。",
  },
  NONCE_EXPIRED: {
    en: "This ticket has expired. Try again.",
    lo: "ບັດນີ້ໝົດອາຍຸແລ້ວ. ລອງໃໝ່ອີກຄັ້ງ.",
    th: "ตั๋วนี้หมดอายุแล้ว ลองอีกครั้ง",
    zh: "此凭证已过期，请重试。",
  },
  PAYLOAD_TOO_LARGE: {
    en: "The request body is too large.",
    lo: "ເນື້ອຫາຄຳຂໍໃຫຍ່ເກີນໄປ.",
    th: "เนื้อหาคำขอใหญ่เกินไป",
    zh: "请求内容过大。",
  },
  UNSUPPORTED_MEDIA_TYPE: {
    en: "Send the request body as application/json.",
    lo: "ກະລຸນາສົ່ງເນື້ອຫາຄຳຂໍເປັນ application/json.",
    th: "กรุณาส่งเนื้อหาคำขอเป็น application/json",
    zh: "请以 application/json 发送请求内容。",
  },
  RANGE_NOT_SATISFIABLE: {
    en: "The requested range is not part of the file.",
    lo: "ຊ່ວງທີ່ຂໍບໍ່ແມ່ນສ່ວນໜຶ່ງຂອງໄຟລ໌.",
    th: "ช่วงที่ขอไม่ได้อยู่ในไฟล์",
    zh: "请求的范围不在文件之内。",
  },
  DAILY_LIMIT: {
    en: "You have used all of today's ad unlocks. Come back tomorrow.",
    lo: "ທ່ານໃຊ້ການປົດລັອກດ້ວຍໂຄສະນາຂອງມື້ນີ້ໝົດແລ້ວ. ກັບມາໃໝ່ມື້ອື່ນ.",
    th: "คุณใช้สิทธิ์ปลดล็อกด้วยโฆษณาของวันนี้หมดแล้ว กลับมาใหม่พรุ่งนี้",
    zh: "今天的广告解锁次数已用完，请明天再来。",
  },
  RATE_LIMITED: {
    en: "Too many attempts. Wait a minute and try again.",
    lo: "ພະຍາຍາມຫຼາຍເກີນໄປ. ກະລຸນາລໍຖ້າໜຶ່ງນາທີແລ້ວລອງໃໝ່.",
    th: "พยายามหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่",
    zh: "尝试次数过多。请稍等一分钟后重试。",
  },
  LOGIN_LOCKED: {
    en: "Too many failed attempts for this account. Try again in {retryAfterSec} seconds.",
    lo: "ເຂົ້າສູ່ລະບົບບັນຊີນີ້ຜິດຫຼາຍເທື່ອເກີນໄປ. ລອງໃໝ່ໃນ {retryAfterSec} ວິນາທີ.",
    th: "เข้าสู่ระบบบัญชีนี้ผิดหลายครั้งเกินไป ลองใหม่ใน {retryAfterSec} วินาที",
    zh: "此账户登录失败次数过多。请在 {retryAfterSec} 秒后重试。",
  },
  HEADERS_TOO_LARGE: {
    en: "The request headers are too large.",
    lo: "ສ່ວນຫົວຂອງຄຳຂໍໃຫຍ່ເກີນໄປ.",
    th: "ส่วนหัวของคำขอใหญ่เกินไป",
    zh: "请求头过大。",
  },
  INTERNAL: {
    en: "Something went wrong on the server.",
    lo: "ເກີດຂໍ້ຜິດພາດຢູ່ເຊີບເວີ.",
    th: "เกิดข้อผิดพลาดที่เซิร์ฟเวอร์",
    zh: "服务器出错了。",
  },
  KEYS_UNAVAILABLE: {
    en: "The ad network's keys cannot be fetched right now.",
    lo: "ບໍ່ສາມາດດຶງກະແຈຂອງເຄືອຂ່າຍໂຄສະນາໄດ້ໃນຕອນນີ້.",
    th: "ไม่สามารถดึงคีย์ของเครือข่ายโฆษณาได้ในขณะนี้",
    zh: "目前无法获取广告网络的密钥。",
  },
  UNHEALTHY: {
    en: "The server is not healthy: {detail}",
    lo: "ເຊີບເວີມີບັນຫາ: {detail}",
    th: "เซิร์ฟเวอร์มีปัญหา: {detail}",
    zh: "服务器状态异常：{detail}",
  },
  DATABASE_UNAVAILABLE: {
    en: "The database is not answering. Try again in a moment.",
    lo: "ຖານຂໍ້ມູນບໍ່ຕອບສະໜອງ. ລອງໃໝ່ໃນອີກບໍ່ດົນ.",
    th: "ฐานข้อมูลไม่ตอบสนอง ลองใหม่อีกครั้งในอีกสักครู่",
    zh: "数据库没有响应。请稍后重试。",
  },
  DATABASE_READ_ONLY: {
    en: "The server cannot save anything right now. Try again later.",
    lo: "ເຊີບເວີບໍ່ສາມາດບັນທຶກຫຍັງໄດ້ໃນຕອນນີ້. ລອງໃໝ່ພາຍຫຼັງ.",
    th: "เซิร์ฟเวอร์ไม่สามารถบันทึกข้อมูลได้ในขณะนี้ ลองใหม่ภายหลัง",
    zh: "服务器目前无法保存任何内容。请稍后重试。",
  },
  SEARCH_BUSY: {
    en: "Too many searches right now. Try again in a moment.",
    lo: "ມີການຄົ້ນຫາຫຼາຍເກີນໄປໃນຕອນນີ້. ລອງໃໝ່ໃນອີກບໍ່ດົນ.",
    th: "มีการค้นหามากเกินไปในขณะนี้ ลองใหม่อีกครั้งในอีกสักครู่",
    zh: "当前搜索请求过多。请稍后重试。",
  },
  SHUTTING_DOWN: {
    en: "The server is shutting down. Try again in a moment.",
    lo: "ເຊີບເວີກຳລັງປິດ. ລອງໃໝ່ໃນອີກບໍ່ດົນ.",
    th: "เซิร์ฟเวอร์กำลังปิดตัว ลองใหม่อีกครั้งในอีกสักครู่",
    zh: "服务器正在关闭。请稍后重试。",
  },
  STORAGE_FULL: {
    en: "The server's storage is full. Try again later.",
    lo: "ບ່ອນເກັບຂໍ້ມູນຂອງເຊີບເວີເຕັມແລ້ວ. ລອງໃໝ່ພາຍຫຼັງ.",
    th: "พื้นที่จัดเก็บของเซิร์ฟเวอร์เต็มแล้ว ลองใหม่ภายหลัง",
    zh: "服务器存储空间已满。请稍后重试。",
  },
};

/** The text of `code` in the request's language, its `{name}`s filled from `fields`. */
export function messageFor(
  code: ErrorCode,
  acceptLanguage: string | undefined,
  fields: Readonly<Record<string, string | number>> = {},
): string {
  // No fallback is needed for a missing row: the table's type demands an entry for each ErrorCode,
  // so the lookup always finds one for a code that passed the typecheck. A string forced into that
  // type with a cast escapes this check; the row would then be undefined, and reading a language
  // from it below would throw a TypeError instead of giving a text.
  const texts = MESSAGES[code];
  // The password minimum is filled in here, so PASSWORD_TOO_SHORT can be worded without its caller
  // passing any field, and the number shown comes from the same contract constant that other code
  // can import. The spread comes second on purpose: a caller's own min replaces the default, so
  // fields of { min: 20 } give "at least 20 characters". With the order reversed the constant
  // would win over it. A new object is built on each call, which leaves the caller's fields
  // untouched; a field that the text does not name is simply ignored.
  const values: Record<string, string | number> = {
    min: MIN_PASSWORD_LENGTH,
    ...fields,
  };
  // Each {name} is looked up in one pass over the text: LOCKED in English with { index: 12 } gives
  // "Episode 12 is locked. Watch an ad to unlock it." The test is against undefined, not for
  // truthiness, so 0 is written as "0" and an empty string fills in as nothing, while a name
  // without a value keeps its braces. Using a function as the replacement matters: its result is
  // inserted literally, so "$&" in a detail has no special meaning, and braces inside a filled-in
  // value are not expanded again. Names may hold only letters, digits and underscores;
  // "{retry-after}" would not match.
  return texts[pickLang(acceptLanguage)].replace(/\{(\w+)\}/g, (whole, name) =>
    values[name] === undefined ? whole : String(values[name]),
  );
}
