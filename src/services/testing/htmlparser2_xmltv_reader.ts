/**
 * The guide reader as it was built on htmlparser2's XML tokenizer, kept for tests only: the
 * byte scanner must read the same programmes from the same guides. Text in, programmes out in
 * document order (no grouping, no packing, no bounds).
 */
import { Parser } from 'htmlparser2';
import { readXmltvDateMs } from '../xmltv_date.ts';

/**
 * The optional texts tell absence from emptiness: `description` is undefined when the element was
 * missing and '' when it was there without text. `title` has no such distinction; both cases read
 * ''.
 */
export interface ReadProgramme {
  readonly channel: string;
  readonly start: number;
  readonly end: number;
  readonly title: string;
  readonly description: string | undefined;
  readonly category: string | undefined;
  readonly icon: string | undefined;
}

type Capture = 'title' | 'desc' | 'category' | undefined;

/**
 * The parser calls back synchronously while `write` and `end` run, so both lists are complete on
 * return.
 */
export function readWithHtmlparser2(xml: string): { programmes: ReadProgramme[]; dateFaults: string[] } {
  const reader = new Htmlparser2Reader();
  const parser = new Parser(
    {
      onopentagname: (name) => reader.onOpen(name),
      onattribute: (name, value) => reader.onAttribute(name, value),
      // One element's text can arrive in several pieces, for instance around an entity or a CDATA
      // section, so pieces are appended rather than assigned.
      ontext: (text) => {
        if (reader.capture !== undefined) reader.captured += text;
      },
      onclosetag: (_name, isImplied) => reader.onClose(isImplied),
    },
    { xmlMode: true, decodeEntities: true, recognizeCDATA: true },
  );
  parser.write(xml);
  // Must be set between `write` and `end`: `end` closes the elements still open as implied, but
  // implied closes also occur during `write`, as for a self-closing tag, and those programmes
  // count.
  reader.ending = true;
  parser.end();
  return { programmes: reader.programmes, dateFaults: reader.dateFaults };
}

class Htmlparser2Reader {
  readonly programmes: ReadProgramme[] = [];
  readonly dateFaults: string[] = [];
  ending = false;
  private depth = 0;
  private rootName: string | undefined;
  private programmeElements = 0;
  /**
   * -1 means outside a programme; an open element has a depth of at least 1, so the two never
   * match by accident.
   */
  private progDepth = -1;
  private attributesOf: 'programme' | 'icon' | undefined;
  private channel: string | undefined;
  private start: string | undefined;
  private stop: string | undefined;
  private hasTitle = false;
  private hasDesc = false;
  private hasCategory = false;
  private hasIcon = false;
  private title: string | undefined;
  private desc: string | undefined;
  private category: string | undefined;
  private icon: string | undefined;
  capture: Capture;
  private captureDepth = -1;
  captured = '';

  onOpen(name: string): void {
    this.depth++;
    // Cleared for each tag, since its attributes are reported after its name; otherwise a child's
    // attributes would be credited to the programme or icon before it.
    this.attributesOf = undefined;
    if (this.rootName === undefined) this.rootName = name;
    if (this.progDepth < 0) {
      if (name !== 'programme') return;
      this.programmeElements++;
      this.progDepth = this.depth;
      this.channel = this.start = this.stop = undefined;
      this.hasTitle = this.hasDesc = this.hasCategory = this.hasIcon = false;
      this.title = this.desc = this.category = this.icon = undefined;
      this.attributesOf = 'programme';
      return;
    }
    // Only direct children count: with the programme at depth 2, a `title` at depth 3 is read and
    // one at depth 4 is ignored.
    if (this.depth !== this.progDepth + 1 || this.capture !== undefined) return;
    switch (name) {
      case 'title':
        // The first element of a kind wins even when it is empty.
        if (this.hasTitle) return;
        this.hasTitle = true;
        break;
      case 'desc':
        if (this.hasDesc) return;
        this.hasDesc = true;
        break;
      case 'category':
        if (this.hasCategory) return;
        this.hasCategory = true;
        break;
      case 'icon':
        if (!this.hasIcon) {
          this.hasIcon = true;
          this.attributesOf = 'icon';
        }
        return;
      default:
        return;
    }
    // Capture lasts until this depth closes, so text inside nested markup is included: `<title>A
    // <b>B</b></title>` gives "A B".
    this.capture = name;
    this.captureDepth = this.depth;
    this.captured = '';
  }

  /** An attribute of the tag just opened; the first of a repeated name counts. */
  onAttribute(name: string, value: string): void {
    if (this.attributesOf === 'programme') {
      if (name === 'channel') this.channel ??= value;
      else if (name === 'start') this.start ??= value;
      else if (name === 'stop') this.stop ??= value;
    } else if (this.attributesOf === 'icon' && name === 'src') {
      this.icon ??= value;
    }
  }

  onClose(isImplied: boolean): void {
    // `depth` still counts the closing element here, so the decrement has to come last.
    if (this.capture !== undefined && this.depth === this.captureDepth) {
      if (this.capture === 'title') this.title = this.captured;
      else if (this.capture === 'desc') this.desc = this.captured;
      else this.category = this.captured;
      this.capture = undefined;
      this.captured = '';
    }
    if (this.depth === this.progDepth) {
      this.progDepth = -1;
      // A programme still open when the document ends was cut short: its texts may be partial.
      if (!(isImplied && this.ending)) this.finishProgramme();
    }
    this.depth--;
  }

  /**
   * A programme without a channel is dropped before its dates are read, so it adds no fault.
   */
  private finishProgramme(): void {
    const channel = this.channel ?? '';
    if (channel === '') return;
    const start = readXmltvDateMs(this.start ?? '');
    // A faulty start stands in for the end, so one programme reports at most one fault.
    const end = typeof start === 'object' ? start : readXmltvDateMs(this.stop ?? '');
    if (typeof end === 'object') {
      this.dateFaults.push(end.fault);
      return;
    }
    // A date that reads as undefined drops the programme without a fault.
    if (typeof start !== 'number' || end === undefined) return;
    this.programmes.push({
      channel,
      start,
      end,
      title: this.title ?? '',
      description: this.desc,
      category: this.category,
      icon: this.icon,
    });
  }
}
