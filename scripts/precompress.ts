/**
 * Writes `.br` and `.gz` siblings of the web export's text files and fonts,
 * so the development backend serves them compressed without compressing on
 * every request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|txt|webmanifest)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export function precompress(dir: string): { files: number; bytes: number; brotliBytes: number } {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (COMPRESSIBLE.test(name) && stat.size >= MIN_BYTES) {
        const body = readFileSync(full);
        const br = brotliCompressSync(body, {
          params: {
            // Quality 9 gives nearly the smallest files in a fraction of the top quality's time.
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        writeFileSync(`${full}.br`, br);
        writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
        files += 1;
        bytes += body.length;
        brotliBytes += br.length;
      }
    }
  };
  walk(dir);
  return { files, bytes, brotliBytes };
}

if (require.main === module) {
  const started = Date.now();
  const result = precompress(path.resolve(process.argv[2] ?? 'dist'));
  console.log(
    `Compressed ${result.files} files: ${(result.bytes / 1024).toFixed(0)} KB → ${(result.brotliBytes / 1024).toFixed(0)} KB brotli in ${Date.now() - started} ms`,
  );
}
