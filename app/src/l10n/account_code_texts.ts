import type { AppLocalizations, LanguageCode } from "./app_localizations";

// Texts of the login screen's code and password-reset steps. Kept out of the main catalogue:
// only the login screen, which is loaded when opened, needs them.

export interface AccountCodeTexts {
  /** Opens the password reset from the login form. */
  readonly forgotPassword: string;
  /** Title of the step that asks for an e-mailed code. */
  readonly enterCode: string;
  readonly code: string;
  readonly codeInvalid: string;
  readonly verify: string;
  readonly resetPassword: string;
  readonly resetHint: string;
  readonly sendCode: string;
  readonly newPassword: string;
  readonly setPassword: string;
  /** A sign-in from a new device was sent a code to `email`. */
  signInCodeSent(email: string): string;
  /** A password reset code was sent to `email`, if it has an account. */
  resetCodeSent(email: string): string;
}

/** Each language's texts, by code. */
export const accountCodeCatalogues: Readonly<
  Record<LanguageCode, AccountCodeTexts>
> = {
  en: {
    forgotPassword: "Forgot password?",
    enterCode: "Enter code",
    code: "Code",
    codeInvalid: "Wrong or expired code",
    verify: "Verify",
    resetPassword: "Reset password",
    resetHint:
      "Enter your account's email and we'll send you a code to set a new password.",
    sendCode: "Send code",
    newPassword: "New password",
    setPassword: "Set password",
    signInCodeSent: (email) =>
      "If the password is right, we sent a 6-digit code to " +
      email +
      ": enter it to sign in on this device. It is valid for 10 minutes.",
    resetCodeSent: (email) =>
      "If " +
      email +
      " has an account, we sent it a 6-digit code. It is valid for 10 minutes.",
  },
  lo: {
    forgotPassword: "ລືມລະຫັດຜ່ານ?",
    enterCode: "ໃສ່ລະຫັດ",
    code: "ລະຫັດ",
    codeInvalid: "ລະຫັດບໍ່ຖືກຕ້ອງ ຫຼື ໝົດອາຍຸ",
    verify: "ຢືນຢັນ",
    resetPassword: "ຕັ້ງລະຫັດຜ່ານໃໝ່",
    resetHint: "ໃສ່ອີເມວຂອງບັນຊີ ແລ້ວພວກເຮົາຈະສົ່ງລະຫັດໃຫ້ເພື່ອຕັ້ງລະຫັດຜ່ານໃໝ່.",
    sendCode: "ສົ່ງລະຫັດ",
    newPassword: "ລະຫັດຜ່ານໃໝ່",
    setPassword: "ບັນທຶກລະຫັດຜ່ານ",
    signInCodeSent: (email) =>
      "ຖ້າລະຫັດຜ່ານຖືກຕ້ອງ, ພວກເຮົາໄດ້ສົ່ງລະຫັດ 6 ຕົວໄປຫາ " +
      email +
      ": ໃສ່ມັນເພື່ອເຂົ້າສູ່ລະບົບໃນອຸປະກອນນີ້. ໃຊ້ໄດ້ 10 ນາທີ.",
    resetCodeSent: (email) =>
      "ຖ້າ " + email + " ມີບັນຊີ, ພວກເຮົາໄດ້ສົ່ງລະຫັດ 6 ຕົວໃຫ້ແລ້ວ. ໃຊ້ໄດ້ 10 ນາທີ.",
  },
  th: {
    forgotPassword: "ลืมรหัสผ่าน?",
    enterCode: "ใส่รหัส",
    code: "รหัส",
    codeInvalid: "รหัสไม่ถูกต้องหรือหมดอายุ",
    verify: "ยืนยัน",
    resetPassword: "ตั้งรหัสผ่านใหม่",
    resetHint: "ใส่อีเมลของบัญชี แล้วเราจะส่งรหัสให้เพื่อตั้งรหัสผ่านใหม่",
    sendCode: "ส่งรหัส",
    newPassword: "รหัสผ่านใหม่",
    setPassword: "บันทึกรหัสผ่าน",
    signInCodeSent: (email) =>
      "หากรหัสผ่านถูกต้อง เราได้ส่งรหัส 6 หลักไปที่ " +
      email +
      " ใส่รหัสเพื่อเข้าสู่ระบบบนอุปกรณ์นี้ ใช้ได้ 10 นาที",
    resetCodeSent: (email) =>
      "หาก " + email + " มีบัญชี เราได้ส่งรหัส 6 หลักไปแล้ว ใช้ได้ 10 นาที",
  },
  zh: {
    forgotPassword: "忘记密码？",
    enterCode: "输入验证码",
    code: "验证码",
    codeInvalid: "验证码错误或已过期",
    verify: "验证",
    resetPassword: "重置密码",
    resetHint: "输入账户的邮箱，我们会发送验证码以设置新密码。",
    sendCode: "发送验证码",
    newPassword: "新密码",
    setPassword: "设置密码",
    signInCodeSent: (email) =>
      "如果密码正确，我们已向 " +
      email +
      " 发送 6 位验证码：输入它即可在此设备上登录，10 分钟内有效。",
    resetCodeSent: (email) =>
      "如果 " + email + " 已注册，我们已向其发送 6 位验证码，10 分钟内有效。",
  },
};

/** The code and reset texts in the catalogue's language. */
export function accountCodeTexts(l10n: AppLocalizations): AccountCodeTexts {
  return accountCodeCatalogues[l10n.localeCode];
}
