/** The part of the WeChat open SDK the app touches at start: registration and the installed check. */
export interface WeChatSdk {
  register(options: { appId: string; universalLink: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
}

/** A browser cannot hand over to the WeChat app: nothing to register with, never installed. */
export const weChatSdk: WeChatSdk = {
  register: async () => false,
  isInstalled: async () => false,
};
