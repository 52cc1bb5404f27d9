/*
 * Inline style properties for templates, set on the element's style object and never
 * written as a `style` attribute. The page's Content-Security-Policy (style-src 'self')
 * refuses style attributes, and lit-html's styleMap writes one at its first render; setting
 * properties through the CSS object model is what the policy allows.
 *
 * Use: style=${styleProps({ width: `${p}%`, '--dx': '3px' })}, with CSS property names
 * (kebab-case or custom properties). A property left out or given as null is removed.
 */
import { noChange } from 'lit-html';
import { type AttributePart, Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';

export type StyleProps = Readonly<Record<string, string | null | undefined>>;

class StylePropsDirective extends Directive {
  private readonly set = new Set<string>();

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ATTRIBUTE || info.name !== 'style' || (info.strings?.length ?? 0) > 2) {
      throw new Error('styleProps() belongs in a style attribute, as its only value');
    }
  }

  render(_props: StyleProps): typeof noChange {
    return noChange;
  }

  override update(part: AttributePart, [props]: [StyleProps]): typeof noChange {
    const { style } = part.element as HTMLElement;
    for (const name of this.set) {
      if (props[name] === undefined || props[name] === null) {
        style.removeProperty(name);
        this.set.delete(name);
      }
    }
    for (const [name, value] of Object.entries(props)) {
      if (value === undefined || value === null) continue;
      style.setProperty(name, value);
      this.set.add(name);
    }
    return noChange;
  }
}

export const styleProps = directive(StylePropsDirective);
