// What a browser without the access token is told, by the host's page and by the app itself (a
// page whose stored credential is gone or no longer valid): one wording in both places.

/** Plain text, and commands to be set as code. */
export type AccessTextPart = string | { readonly code: string };

export interface AccessTexts {
  readonly lang: "en" | "zh";
  readonly title: string;
  readonly explanation: readonly AccessTextPart[];
}

export const accessTexts: Readonly<Record<"en" | "zh", AccessTexts>> = {
  en: {
    lang: "en",
    title: "Open the address printed in the terminal",
    explanation: [
      "This page needs the address that ",
      { code: "ostrel start" },
      " printed in the terminal where it runs: it carries the access token. Open that address, or scan " +
        "its QR code with the phone. An address from before ",
      { code: "ostrel start --new-token" },
      " no longer works.",
    ],
  },
  zh: {
    lang: "zh",
    title: "请打开终端中显示的地址",
    explanation: [
      "此页面需要 ",
      { code: "ostrel start" },
      " 在其运行的终端中显示的地址，该地址带有访问令牌。请打开该地址，或用手机扫描其二维码。执行 ",
      { code: "ostrel start --new-token" },
      " 之前的地址已不再有效。",
    ],
  },
};
