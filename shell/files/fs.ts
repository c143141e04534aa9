import * as nodeFs from 'node:fs';

/** The file-system calls this module makes; tests may hand in another implementation. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'statSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'chmodSync'
  | 'writeFileSync'
  | 'readdir'
  | 'lstat'
  | 'unlink'
  | 'promises'
>;

export const realFs: FileSystem = nodeFs;
