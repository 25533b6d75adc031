/** The widest the dark screens are drawn: a large phone's width. */
export const phoneColumnWidth = 430;

/** The widest a document's text runs on a large screen: lines of a comfortable length to read. */
export const documentColumnWidth = 680;
