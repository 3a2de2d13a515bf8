/** Progress of a long import on stderr: a redrawn bar on a terminal, plain count lines otherwise. */

export interface OutputStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface Progress {
  /** `done` of `total` items of the step named by `label`; `total` undefined when not known ahead. */
  report(label: string, done: number, total?: number): void;
  /** Closes the step's line. */
  end(): void;
}

const BAR_WIDTH = 30;

export function progressBar(done: number, total: number): string {
  const filled = total === 0 ? BAR_WIDTH : Math.min(BAR_WIDTH, Math.floor((done / total) * BAR_WIDTH));
  return `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}]`;
}

export function progressOn(stream: OutputStream): Progress {
  const count = (done: number, total: number | undefined) => (total === undefined ? `${done}` : `${done}/${total}`);
  if (!stream.isTTY) {
    return {
      report: (label, done, total) => stream.write(`${label}: ${count(done, total)}\n`),
      end: () => {},
    };
  }
  let open = false;
  return {
    report(label, done, total) {
      const bar = total === undefined ? "" : ` ${progressBar(done, total)}`;
      // Carriage return and erase-line redraw the same line in place.
      stream.write(`\r\x1b[K${label}${bar} ${count(done, total)}`);
      open = true;
    },
    end() {
      if (open) stream.write("\n");
      open = false;
    },
  };
}
