/** Addresses of the product's sites that menus and help entries open in the system browser. */
export const productLinks = {
  documentationSite: 'https://docs.zolvane.dev',
  issueTracker:      'https://github.com/zolvane/zolvane-desktop/issues',
  homePage:          'https://zolvane.dev',
  communityChat:     'https://chat.zolvane.dev',
} as const;
