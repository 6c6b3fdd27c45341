import { useLang } from "../../../core/providers";

// Texts of the built-in controls (back, close, loading), which the app's own
// catalogue leaves to the toolkit, in the four interface languages.

export interface ControlTexts {
  back: string;
  close: string;
  loading: string;
  pageNotFound: string;
  goHome: string;
}

const controlTexts: Record<string, ControlTexts> = {
  en: {
    back: "Back",
    close: "Close",
    loading: "Loading",
    pageNotFound: "Page not found",
    goHome: "Home",
  },
  lo: {
    back: "ກັບຄືນ",
    close: "ປິດ",
    loading: "ກຳລັງໂຫຼດ",
    pageNotFound: "ບໍ່ພົບໜ້ານີ້",
    goHome: "ໜ້າຫຼັກ",
  },
  th: {
    back: "กลับ",
    close: "ปิด",
    loading: "กำลังโหลด",
    pageNotFound: "ไม่พบหน้านี้",
    goHome: "หน้าแรก",
  },
  zh: {
    back: "返回",
    close: "关闭",
    loading: "加载中",
    pageNotFound: "页面不存在",
    goHome: "首页",
  },
};

function controlTextsFor(lang: string): ControlTexts {
  return controlTexts[lang] ?? controlTexts.en!;
}

/** Control texts in the current interface language. */
export function useControlTexts(): ControlTexts {
  return controlTextsFor(useLang());
}
