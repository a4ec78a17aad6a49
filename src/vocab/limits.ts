// Limits the server holds and the forms keep too, so that nothing longer can be typed.

/** The longest listing title the server takes, in UTF-16 code units. */
export const LISTING_TITLE_MAX = 80;
