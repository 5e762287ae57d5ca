/** The project's addresses on the code host, where the General page links to. */
export const projectLinks = {
  homepage: 'https://github.com/ostrem/zolvane-desktop',
  issues:   'https://github.com/ostrem/zolvane-desktop/issues',
} as const;
