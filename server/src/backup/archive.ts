import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";

// A plain ustar archive, so that an operator can look inside a backup with `tar tvf`. Only what the
// backup needs: regular files with short relative names, read and written in chunks.

const block = 512;
const chunkBytes = 1024 * 1024;
const maxNameBytes = 100;
// Eleven octal digits: a file of up to 8 GiB.
const maxSize = 8 ** 11 - 1;

export interface ArchiveEntry {
  name: string;
  mode: number;
  size: number;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

function header(entry: ArchiveEntry, mtimeSeconds: number): Buffer {
  const name = Buffer.from(entry.name, "utf8");
  if (name.length >= maxNameBytes)
    throw new Error(`The name ${entry.name} is too long to archive.`);
  if (entry.size > maxSize) throw new Error(`${entry.name} is too large to archive.`);
  const head = Buffer.alloc(block);
  name.copy(head, 0);
  head.write(octal(entry.mode & 0o7777, 8), 100, "ascii");
  head.write(octal(0, 8), 108, "ascii");
  head.write(octal(0, 8), 116, "ascii");
  head.write(octal(entry.size, 12), 124, "ascii");
  head.write(octal(mtimeSeconds, 12), 136, "ascii");
  head.write("        ", 148, "ascii");
  head.write("0", 156, "ascii");
  head.write("ustar\0" + "00", 257, "ascii");
  let sum = 0;
  for (const byte of head) sum += byte;
  head.write(octal(sum, 7) + " ", 148, "ascii");
  return head;
}

function copyBytes(from: number, to: number, size: number, position: number | null): void {
  const buffer = Buffer.alloc(Math.min(chunkBytes, Math.max(size, 1)));
  let left = size;
  let at = position;
  while (left > 0) {
    const read = readSync(from, buffer, 0, Math.min(buffer.length, left), at);
    if (read === 0) throw new Error("The archive ends in the middle of a file.");
    writeSync(to, buffer, 0, read);
    left -= read;
    if (at !== null) at += read;
  }
}

/** Writes the archive into an open file: each entry's bytes come from the file it names. */
export class ArchiveWriter {
  constructor(private readonly fd: number) {}

  /** Appends a file's whole content under `name`. */
  addFile(name: string, source: string, mode: number): void {
    const from = openSync(source, "r");
    try {
      const size = fstatSync(from).size;
      writeSync(this.fd, header({ name, mode, size }, Math.floor(Date.now() / 1000)));
      copyBytes(from, this.fd, size, 0);
      this.pad(size);
    } finally {
      closeSync(from);
    }
  }

  addBytes(name: string, bytes: Buffer, mode: number): void {
    writeSync(this.fd, header({ name, mode, size: bytes.length }, Math.floor(Date.now() / 1000)));
    writeSync(this.fd, bytes);
    this.pad(bytes.length);
  }

  /** The two empty blocks that end an archive. */
  end(): void {
    writeSync(this.fd, Buffer.alloc(2 * block));
  }

  private pad(size: number): void {
    const rest = size % block;
    if (rest) writeSync(this.fd, Buffer.alloc(block - rest));
  }
}

function field(head: Buffer, start: number, length: number): string {
  const raw = head.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString("utf8");
}

function parsedHeader(head: Buffer): ArchiveEntry {
  if (field(head, 257, 5) !== "ustar") throw new Error("not an archive");
  let sum = 0;
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 32 : head[i]!;
  if (parseInt(field(head, 148, 8).trim(), 8) !== sum) throw new Error("a damaged archive header");
  const type = field(head, 156, 1);
  if (type !== "0" && type !== "") throw new Error("an archive entry that is not a plain file");
  return {
    name: field(head, 0, 100),
    mode: parseInt(field(head, 100, 8).trim(), 8),
    size: parseInt(field(head, 124, 12).trim(), 8),
  };
}

/**
 * Reads the archive in the open file entry by entry; `onEntry` may copy the entry's bytes into an
 * open file with `copyTo`, or leave them.
 */
export function readArchive(
  fd: number,
  onEntry: (entry: ArchiveEntry, copyTo: (to: number) => void) => void,
): void {
  const head = Buffer.alloc(block);
  let position = 0;
  for (;;) {
    if (readSync(fd, head, 0, block, position) < block) throw new Error("a truncated archive");
    position += block;
    if (head.every((byte) => byte === 0)) return;
    const entry = parsedHeader(head);
    const start = position;
    onEntry(entry, (to) => copyBytes(fd, to, entry.size, start));
    position += Math.ceil(entry.size / block) * block;
  }
}
