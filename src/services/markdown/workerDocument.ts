/**
 * The browser build of the Markdown parser decodes named character references through a DOM
 * element, which a worker has not got. This stands in for that one element with the same table
 * of names the non-browser build uses. Import it before anything of the parser.
 */
import { characterEntities } from 'character-entities';

if (typeof document === 'undefined') {
  const element = {
    textContent: '',
    set innerHTML(reference: string) {
      // Called with "&name;": the character when the name is known, else the text unchanged.
      const name = reference.slice(1, -1);
      this.textContent = Object.hasOwn(characterEntities, name)
        ? characterEntities[name]
        : reference;
    },
  };
  Object.assign(globalThis, { document: { createElement: () => element } });
}
