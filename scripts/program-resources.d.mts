// Types of program-resources.mjs for the tests (the resource library's own types bring the DOM's in).
export interface PictureSize {
  size: number;
  bitCount: number;
}
export function brandProgram(
  exe: string,
  details: { icon: string; productName: string; version: string; fileName: string },
): void;
export function readProgram(exe: string): {
  strings: Record<string, string>;
  productVersion: [number, number] | null;
  icons: PictureSize[];
};
export function readIconFile(file: string): PictureSize[];
export function numericVersion(version: string): [number, number, number, number];
