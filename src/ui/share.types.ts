/** How a share ended: handed over (or closed by the user), copied for pasting, or neither was possible. */
export type ShareOutcome = 'done' | 'copied' | 'failed';

/** Offers a page's address with its title to other apps; never throws. */
export type ShareLink = (link: { title: string; url: string }) => Promise<ShareOutcome>;
