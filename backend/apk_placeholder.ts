/**
 * The download body: an empty ZIP archive (an APK is a ZIP) whose comment says what it is, so a
 * downloader sees a well-formed file of the right kind without any real package shipped here.
 */
export function placeholderApk(): Buffer {
  const comment = Buffer.from('KOVRA-NET placeholder package from the reference backend', 'ascii');
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0); // end of central directory
  // disk numbers, entry counts, directory size and offset are all zero for an empty archive
  eocd.writeUInt16LE(comment.length, 20);
  return Buffer.concat([eocd, comment]);
}

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
