// While a command waits on a router: a turning mark and what it waits
// for, on the terminal's error stream only, erased once the wait is over.
import type { Output } from './context';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

export async function whileWaiting<T>(out: Output, text: string, work: () => Promise<T>): Promise<T> {
  if (out.isTTY !== true) return work();
  let frame = 0;
  const draw = () => out.write(`\r\u001b[2K${FRAMES[frame++ % FRAMES.length]} ${text}`);
  draw();
  const timer = setInterval(draw, 100);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    out.write('\r\u001b[2K');
  }
}
