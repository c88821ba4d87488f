/**
 * Reads one line from standard input. On a terminal it prompts on stderr and does not
 * echo what is typed; from a pipe it takes the first line.
 */
export function readSecret(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      let buffer = "";
      const onData = (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        // Searches all the text so far, so a line split over several chunks is still found.
        const end = buffer.search(/\r?\n/);
        if (end !== -1) finish(buffer.slice(0, end));
      };
      const onEnd = () => finish(buffer.replace(/\r?\n$/, ""));
      const finish = (line: string) => {
        stdin.off("data", onData);
        stdin.off("end", onEnd);
        stdin.off("error", reject);
        // Without the pause an open pipe would keep the process alive.
        stdin.pause();
        resolve(line);
      };
      stdin.on("data", onData);
      stdin.on("end", onEnd);
      stdin.on("error", reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let line = "";
    const onData = (chunk: Buffer) => {
      // A paste can bring many characters in one chunk; what follows the line end is dropped.
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off("data", onData);
          process.stderr.write("\n");
          resolve(line);
          return;
        }
        // Raw mode turns off the terminal's own Ctrl-C handling, so it is done here; 130 is 128
        // plus SIGINT's 2.
        if (ch === "\u0003") {
          stdin.setRawMode(false);
          process.stderr.write("\n");
          process.exit(130);
        }
        // Terminals send either code for Backspace; on an empty line it does nothing.
        if (ch === "\u007f" || ch === "\b") line = line.slice(0, -1);
        else line += ch;
      }
    };
    stdin.on("data", onData);
  });
}
