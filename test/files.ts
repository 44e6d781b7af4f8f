import { afterEach, beforeEach } from "vitest";
import { type LocalFile, platform, setPlatform } from "../src/platform";

/** A file as the chooser or the camera hands it over, with a few bytes of the given kind. */
export function localFile(name: string, type = "image/jpeg", bytes: BlobPart = "\xff\xd8\xff\xe0 picture"): LocalFile {
  return { uri: `blob:test/${name}`, name, type, blob: new Blob([bytes], { type }) };
}

/**
 * What the camera, the file chooser and the path service answer in a test. Each answer is
 * a file, `null` (left without a choice) or an Error (the service failed); `paths` maps an
 * address to its path, and an address not in it fails.
 */
export interface FilesRecord {
  picture: LocalFile | null | Error;
  chosen: LocalFile | null | Error;
  paths: Record<string, string>;
  /** The options of each camera opening, and the accept list of each chooser opening. */
  cameraCalls: { quality: number }[];
  chooserCalls: (string | undefined)[];
}

const answer = <T>(value: T | Error): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

/**
 * Puts recording ports in place of the camera, the file chooser and the path service for each
 * test of the file that calls it (at its top level), and the browser's back after.
 */
export function fakeFiles(): FilesRecord {
  const files: FilesRecord = { picture: null, chosen: null, paths: {}, cameraCalls: [], chooserCalls: [] };
  const original = {
    takePicture: platform.takePicture,
    chooseFile: platform.chooseFile,
    resolvePath: platform.resolvePath,
  };
  beforeEach(() => {
    Object.assign(files, { picture: null, chosen: null, paths: {}, cameraCalls: [], chooserCalls: [] });
    setPlatform({
      takePicture: (options) => {
        files.cameraCalls.push(options);
        return answer(files.picture);
      },
      chooseFile: (accept) => {
        files.chooserCalls.push(accept);
        return answer(files.chosen);
      },
      resolvePath: (uri) => {
        const path = files.paths[uri];
        return path === undefined ? Promise.reject(new Error("unknown address")) : Promise.resolve(path);
      },
    });
  });
  afterEach(() => setPlatform(original));
  return files;
}
