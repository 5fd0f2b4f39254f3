// The app's build settings, fixed when the bundle is built.

export const versionName: string = __TAVO_VERSION__;
export const buildNumber: number = __TAVO_BUILD__;
export const initialParentalPin: string = __TAVO_INITIAL_PIN__;

export type PartnerPromotion = Readonly<PartnerPromotionSettings>;
/** The promotion shown when the backend has sent none. */
export const partnerPromotion: PartnerPromotion = __TAVO_PARTNER__;

/** The installation guide of the OpenVPN client that the VPN screen links to. */
export const vpnHelpLink: string = __TAVO_VPN_HELP_LINK__;

/** The built-in backend endpoint, unmasked only when asked for. */
export function defaultEndpoint(): string {
  const { key, data } = __TAVO_ENDPOINT__;
  return new TextDecoder().decode(Uint8Array.from(data, (b, i) => b ^ (key[i] ?? 0)));
}
