/** How both sides write a person's stored details. */

const SEX_WORDS: Readonly<Record<string, string>> = { m: "Male", f: "Female", o: "Other" };

/** "Male", "Female" or "Other" for a stored `sex` of "m", "f" or "o"; nothing for any other value. */
export const sexWord = (sex: string): string => (Object.hasOwn(SEX_WORDS, sex) ? SEX_WORDS[sex] : "");
