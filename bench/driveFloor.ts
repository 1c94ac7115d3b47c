// The floor for uploads to a Drive: curl, one multipart request per file, a few at a time,
// all from one curl process (--parallel), so the figure is the server's and the network's.
import { spawn } from 'node:child_process';

export interface FloorResult {
  requests: number;
  bytesSent: number;
  ms: number;
  failures: number;
}

const quote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * Uploads each file into `folderId` with curl. The token goes to curl on its standard input,
 * never on a command line or into a file.
 */
export async function curlUploadFloor(
  driveUrl: string,
  token: string,
  folderId: string,
  files: { name: string; path: string; size: number }[],
  parallel = 8,
): Promise<FloorResult> {
  const config = files
    .map((file) =>
      [
        `url = ${quote(`${driveUrl}/upload/drive/v3/files?uploadType=multipart&fields=id`)}`,
        `header = ${quote(`Authorization: Bearer ${token}`)}`,
        `header = "Content-Type: multipart/related"`,
        `form = ${quote(`metadata=${JSON.stringify({ name: file.name, parents: [folderId] })};type=application/json`)}`,
        `form = ${quote(`file=@${file.path};type=application/octet-stream`)}`,
        `output = "/dev/null"`,
        `write-out = "%{http_code}\\n"`,
      ].join('\n'),
    )
    .join('\nnext\n');
  const started = performance.now();
  const codes = await new Promise<string>((resolve, reject) => {
    const curl = spawn(
      'curl',
      [
        '--silent',
        '--no-progress-meter',
        '--parallel',
        '--parallel-max',
        String(parallel),
        '--config',
        '-',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let out = '';
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    curl.on('error', reject);
    curl.on('exit', () => resolve(out));
    curl.stdin.end(config);
  });
  const ms = performance.now() - started;
  const statuses = codes.split('\n').filter(Boolean);
  return {
    requests: statuses.length,
    bytesSent: files.reduce((sum, file) => sum + file.size, 0),
    ms,
    failures: statuses.filter((code) => code !== '200').length,
  };
}
