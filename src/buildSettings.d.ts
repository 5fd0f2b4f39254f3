// Constants injected at build time (see scripts/buildSettings.ts).
/** The version name: package.json's version unless the build sets another. */
declare const __TAVO_VERSION__: string;
declare const __TAVO_ENDPOINT__: { key: number[]; data: number[] };
declare const __TAVO_INITIAL_PIN__: string;
/** The build number that update offers are compared with. */
declare const __TAVO_BUILD__: number;

/** The slots of the built-in partner promotion. */
interface PartnerPromotionSettings {
  badge: string;
  price: string;
  title: string;
  tagline: string;
  hint: string;
  /** Description of the partner image for screen readers. */
  imageAlt: string;
  button: string;
  /** The partner's Telegram bot, an https address. */
  link: string;
}
declare const __TAVO_PARTNER__: PartnerPromotionSettings;
/** The OpenVPN Connect installation guide that the VPN screen links to, an https address. */
declare const __TAVO_VPN_HELP_LINK__: string;
