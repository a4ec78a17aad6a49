/**
 * Text queries collapse white space, so a plain space would pass for the non-breaking one of a price.
 * `getByText('5,00\u00a0€', RAW)` compares the text exactly as it is drawn.
 */
export const RAW = { normalizer: (text: string) => text };
