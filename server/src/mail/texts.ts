import type { Lang } from "../domain/lang.js";
import type { CodePurpose } from "../domain/mail_codes.js";

type Texts = { subject: string; body: string };

// "{code}" is the one-time code; the minutes are MAIL_CODE_TTL_MS's.
const TEXTS: Readonly<Record<CodePurpose, Readonly<Record<Lang, Texts>>>> = {
  "sign-in": {
    en: {
      subject: "Your Zavella sign-in code",
      body: 'Your code to sign in on a new device: {code}\n\nIt is valid for 10 minutes. If you did not try to sign in, somebody knows your password: change it with "Forgot password?".',
    },
    lo: {
      subject: "ລະຫັດເຂົ້າສູ່ລະບົບ Zavella ຂອງທ່ານ",
      body: 'ລະຫັດຂອງທ່ານເພື່ອເຂົ້າສູ່ລະບົບໃນອຸປະກອນໃໝ່: {code}\n\nໃຊ້ໄດ້ 10 ນາທີ. ຖ້າທ່ານບໍ່ໄດ້ພະຍາຍາມເຂົ້າສູ່ລະບົບ, ມີຄົນຮູ້ລະຫັດຜ່ານຂອງທ່ານ: ປ່ຽນມັນດ້ວຍ "ລືມລະຫັດຜ່ານ?".',
    },
    th: {
      subject: "รหัสเข้าสู่ระบบ Zavella ของคุณ",
      body: 'รหัสของคุณสำหรับเข้าสู่ระบบบนอุปกรณ์ใหม่: {code}\n\nใช้ได้ 10 นาที หากคุณไม่ได้พยายามเข้าสู่ระบบ แสดงว่ามีคนรู้รหัสผ่านของคุณ: เปลี่ยนรหัสผ่านด้วย "ลืมรหัสผ่าน?"',
    },
    zh: {
      subject: "您的 Zavella 登录验证码",
      body: "您在新设备上登录的验证码：{code}\n\n10 分钟内有效。如果您没有尝试登录，说明有人知道您的密码：请通过“忘记密码？”更改密码。",
    },
  },
  reset: {
    en: {
      subject: "Your Zavella password reset code",
      body: "Your code to set a new password: {code}\n\nIt is valid for 10 minutes. If you did not ask for it, ignore this message: your password stays as it is.",
    },
    lo: {
      subject: "ລະຫັດຕັ້ງລະຫັດຜ່ານໃໝ່ Zavella ຂອງທ່ານ",
      body: "ລະຫັດຂອງທ່ານເພື່ອຕັ້ງລະຫັດຜ່ານໃໝ່: {code}\n\nໃຊ້ໄດ້ 10 ນາທີ. ຖ້າທ່ານບໍ່ໄດ້ຂໍມັນ, ບໍ່ຕ້ອງສົນໃຈຂໍ້ຄວາມນີ້: ລະຫັດຜ່ານຂອງທ່ານຍັງຄືເກົ່າ.",
    },
    th: {
      subject: "รหัสตั้งรหัสผ่านใหม่ Zavella ของคุณ",
      body: "รหัสของคุณสำหรับตั้งรหัสผ่านใหม่: {code}\n\nใช้ได้ 10 นาที หากคุณไม่ได้ขอ ไม่ต้องสนใจข้อความนี้ รหัสผ่านของคุณยังคงเดิม",
    },
    zh: {
      subject: "您的 Zavella 密码重置验证码",
      body: "您设置新密码的验证码：{code}\n\n10 分钟内有效。如果您没有申请，请忽略此邮件：您的密码保持不变。",
    },
  },
};

/** The message that carries a one-time code, in the language of the request that asked for it. */
export function codeMail(
  purpose: CodePurpose,
  code: string,
  lang: Lang,
): { subject: string; text: string } {
  const texts = TEXTS[purpose][lang];
  return { subject: texts.subject, text: texts.body.replace("{code}", code) };
}
