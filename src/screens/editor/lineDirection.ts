/** The direction a line of text is written in: that of its first strong letter. */
export type Direction = 'ltr' | 'rtl';

const LETTER = /\p{L}/u;
const RTL_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}\p{Script=Samaritan}\p{Script=Mandaic}]/u;

/** The direction of the first letter of `text`, or none when it has no letter. */
export function firstStrongDirection(text: string): Direction | undefined {
  const letter = LETTER.exec(text);
  if (letter === null) return undefined;
  return RTL_LETTER.test(letter[0]) ? 'rtl' : 'ltr';
}

/** The direction of `text`, or the layout's when it has no letter. */
export function lineDirection(text: string, layout: Direction): Direction {
  return firstStrongDirection(text) ?? layout;
}

/** The first strong direction found in an element's text nodes, read only as far as needed. */
export function elementDirection(element: Element, layout: Direction): Direction {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const found = firstStrongDirection((node as Text).data);
    if (found !== undefined) return found;
  }
  return layout;
}
