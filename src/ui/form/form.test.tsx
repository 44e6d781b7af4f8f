/*
 * Renders the form controls inside real forms and follows their values in the two ways a form can
 * keep them. In the first case the DOM holds what the user changed, and FormData reads it back as
 * a submit would collect it. In the second a hook holds the values, and an `output` element prints
 * them so that each change of state can be read as text.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { ChoiceField, DateOfBirth, SexChoice, TickList } from "./fields";
import { useFormValues } from "./values";

const entries = [
  { id: "1", title: "English" },
  { id: "2", title: "Hindi" },
  { id: "3", title: "Tamil" },
];
/**
 * getByLabelText throws unless exactly one control matches, so the labels within one rendered form
 * must differ.
 */
const checked = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).checked;

describe("the form kit's starting values", () => {
  it("ticks the given entries, chooses the given sex, date and option, and keeps what the user changes", () => {
    const Kit = () => (
      <form>
        <TickList legend="Language Known" name="lang[]" entries={entries} ticked={["1", "3"]} />
        <SexChoice value="f" />
        <DateOfBirth value="1980-04-02" />
        <ChoiceField label="Specialization" name="specialization_id" first="Select" options={entries} value="2" />
      </form>
    );
    const { container, rerender } = render(<Kit />);
    expect(["English", "Hindi", "Tamil"].map(checked)).toEqual([true, false, true]);
    expect(["Male", "Female", "Others"].map(checked)).toEqual([false, true, false]);
    const form = container.querySelector("form") as HTMLFormElement;
    expect(new FormData(form).getAll("lang[]")).toEqual(["1", "3"]);
    expect(new FormData(form).get("dob")).toBe("1980-04-02");
    expect(new FormData(form).get("specialization_id")).toBe("2");

    fireEvent.click(screen.getByLabelText("Hindi"));
    fireEvent.change(screen.getByLabelText("Specialization"), { target: { value: "3" } });
    // Renders again with the same props, "2" among them. `entries` is the same array each time, so
    // ChoiceField's effect does not run again and the user's "3" stays.
    rerender(<Kit />);
    // FormData follows document order, not click order, so the late "2" lands between the others.
    expect(new FormData(form).getAll("lang[]")).toEqual(["1", "2", "3"]);
    expect(new FormData(form).get("specialization_id")).toBe("3");
  });

  it("keeps a form's values in one hook: text, radios and a reset to new starting values", () => {
    function Form() {
      const { values, bind, radio, reset } = useFormValues({ name: "Asha", sex: "f" });
      return (
        <form>
          <input aria-label="Name" {...bind("name")} />
          <SexChoice bind={radio("sex")} />
          <output>{`${values.name}/${values.sex}`}</output>
          <button type="button" onClick={() => reset({ name: "Ravi", sex: "m" })}>
            Load
          </button>
        </form>
      );
    }
    render(<Form />);
    expect(checked("Female")).toBe(true);
    fireEvent.input(screen.getByLabelText("Name"), { target: { value: "Asha R" } });
    fireEvent.click(screen.getByLabelText("Others"));
    expect(screen.getByRole("status").textContent).toBe("Asha R/o");
    // `reset` is given a whole new record here; called without one it would go back to Asha/f.
    fireEvent.click(screen.getByRole("button", { name: "Load" }));
    expect(screen.getByRole("status").textContent).toBe("Ravi/m");
    expect(checked("Male")).toBe(true);
  });
});
