import type { QlReplyFile } from "../../services/qlApi.ts";

const megabyte = 1024 * 1024;
/** The service's limits on a reply's files, told here before anything is sent. */
export const maxReplyFileBytes = 10 * megabyte;
export const maxReplyBytes = 25 * megabyte;
export const maxReplyFiles = 20;

export const attachmentFailedText = "Could not download the file. Please try again.";

/** A file's size as people read it: bytes, KB or MB with one decimal. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < megabyte) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / megabyte).toFixed(1)} MB`;
}

/**
 * The files chosen so far with the newly picked ones, or the sentence saying why the picked ones
 * cannot go, in the service's own words; nothing of a refused pick is taken.
 */
export function withPickedFiles<F extends { name: string; size: number }>(
  chosen: readonly F[],
  picked: readonly F[],
): { files: readonly F[]; problem: string | null } {
  const tooLarge = picked.find((file) => file.size > maxReplyFileBytes);
  if (tooLarge) {
    return { files: chosen, problem: `A file can be at most 10 MB; ${tooLarge.name} is larger.` };
  }
  const files = [...chosen, ...picked];
  if (files.length > maxReplyFiles) {
    return { files: chosen, problem: "A reply can carry at most 20 files." };
  }
  if (files.reduce((sum, file) => sum + file.size, 0) > maxReplyBytes) {
    return { files: chosen, problem: "The files of one reply can be at most 25 MB together." };
  }
  return { files, problem: null };
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one call with millions of arguments overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The chosen files as a reply carries them. */
export async function replyFilesOf(files: readonly File[]): Promise<QlReplyFile[]> {
  return Promise.all(
    files.map(async (file) => ({
      name: file.name,
      type: file.type || "application/octet-stream",
      data: base64Of(new Uint8Array(await file.arrayBuffer())),
    })),
  );
}
