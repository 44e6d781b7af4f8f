import type { Choice } from "../../../ui/form/fields";

/** The nurse's "Type" choice, after its "Please Select" option. */
export const NURSE_TYPES: Choice[] = [
  { value: "jn", label: "Junior Nurse" },
  { value: "sn", label: "Senior Nurse" },
];
