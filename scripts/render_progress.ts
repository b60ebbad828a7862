// The render command's stderr: on a terminal, a bar for each file under way, redrawn in place
// below the lines of the files done; otherwise plain lines, one as each file ends.

const BAR = 24;
/** Redraws at most this often (milliseconds). */
const REDRAW_EVERY = 100;

export interface FileBar {
  update(fraction: number): void;
  /** Ends the bar; `line` (when given) stays as the file's line. */
  end(line: string | null): void;
}

interface Active {
  label: string;
  fraction: number;
}

export class ProgressView {
  private readonly tty: boolean;
  private readonly active = new Set<Active>();
  /** Lines of bars drawn below the last permanent line. */
  private drawn = 0;
  private finished = 0;
  private lastDraw = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly out: NodeJS.WriteStream,
    private readonly total: number,
  ) {
    this.tty = out.isTTY === true;
  }

  /** A bar for `label` (shown on a terminal only). */
  start(label: string): FileBar {
    const a: Active = { label, fraction: 0 };
    this.active.add(a);
    this.redraw();
    return {
      update: (fraction) => {
        if (!this.active.has(a)) return;
        a.fraction = fraction;
        this.redraw();
      },
      end: (line) => {
        if (!this.active.delete(a)) return;
        if (line !== null) this.done(line);
        else this.redraw(true);
      },
    };
  }

  /** A file's final line, counted: "render: [k/n] …". */
  done(text: string): void {
    this.finished++;
    this.note(`[${this.finished}/${this.total}] ${text}`);
  }

  /** A line of its own ("render: …"), above the bars. */
  note(text: string): void {
    this.clearBars();
    this.out.write(`render: ${text}\n`);
    this.redraw(true);
  }

  private clearBars(): void {
    if (!this.tty || !this.drawn) return;
    this.out.write(`\x1b[${this.drawn}A\x1b[J`);
    this.drawn = 0;
  }

  private redraw(now = false): void {
    if (!this.tty) return;
    const wait = REDRAW_EVERY - (Date.now() - this.lastDraw);
    if (!now && wait > 0) {
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.redraw(true);
      }, wait);
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.lastDraw = Date.now();
    this.clearBars();
    const width = Math.max(20, (this.out.columns || 80) - BAR - 16);
    for (const a of this.active) {
      const filled = Math.round(a.fraction * BAR);
      const label = a.label.length > width ? `…${a.label.slice(a.label.length - width + 1)}` : a.label;
      const percent = `${Math.round(a.fraction * 100)}`.padStart(3);
      this.out.write(`  ${'█'.repeat(filled)}${'░'.repeat(BAR - filled)} ${percent} %  ${label}\n`);
    }
    this.drawn = this.active.size;
  }
}
