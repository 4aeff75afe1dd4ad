/** The longest text LINE takes in one text message, in UTF-16 code units. */
export const LINE_OUTBOUND_TEXT_LIMIT = 5000;
