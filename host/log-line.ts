// Lines of the debug log carry text from outside (the page's own lines, libmpv's messages,
// upstream error texts). Written to a terminal as they are, ESC starts a control sequence
// (a forged colour, a cleared screen, a changed window title), BEL rings and NUL cuts the line
// in some viewers; so every control character is written as a visible escape instead.

// C0, DEL and C1 (0x9b is a one-byte CSI on terminals that read 8-bit controls)
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function escapeLogLine(line: string): string {
  return line.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
