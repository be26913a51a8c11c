// Bench page: a 4000×3000 photo-like picture, reduced by the app's own code, timed run after run.
import { shrink } from '../../src/ui/image.ts';

async function makePhoto(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const grad = ctx.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, '#f7b267');
  grad.addColorStop(1, '#355070');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, width, height);
  // noise so the encoder has real work, like a photo
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 50)}%)`;
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

(window as unknown as { runBench: (runs: number) => Promise<number[]> }).runBench = async (runs) => {
  const photo = await makePhoto(4000, 3000);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await shrink(photo);
    times.push(performance.now() - t0);
  }
  return times;
};
document.title = 'ready';
