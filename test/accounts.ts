import { fakeBackend as fakeTestBackend } from "./backend";

export { fieldsOf, notice, type Sent } from "./backend";

export const CATALOGUES: Record<string, object> = {
  specialization_list: {
    success: true,
    data: [
      { id: "4", title: "Cardiology" },
      { id: "9", title: "Dermatology" },
    ],
  },
  // An object list: taken with its whole-number members in rising order.
  language_known: { success: true, data: { "2": { id: "2", title: "Hindi" }, "1": { id: "1", title: "English" } } },
  nurse_provided_service: {
    success: true,
    data: [
      { id: "11", title: "Wound care" },
      { id: "12", title: "Elderly care" },
    ],
  },
};

/** A backend for the account screens' tests: the catalogues are answered unless a test says otherwise. */
export const fakeBackend = () => fakeTestBackend(CATALOGUES);
