/*
 * Holds the light field to the toolkit's own by rendering both with equal props and comparing
 * their markup as text. A separate test checks that the label leads to the input.
 */
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { render } from "@testing-library/react";
import { OutlinedField } from "./outlined_field";

// Emotion's generated class names (with their development labels) and React's ids differ between two renders; the rest must not.
function shape(container: HTMLElement): string {
  // For example, "css-1ab2c3-MuiInputBase-root" becomes "css", and ":r1:-label" becomes
  // "id-label". Every generated id turns into the same word, so the comparison cannot show that a
  // label points at its own input; the label test covers that.
  return container.innerHTML
    .replace(/css-[a-z0-9]+(-[A-Za-z-]+)?/g, "css")
    .replace(/_r_[a-z0-9]+_|:r[a-z0-9]+:/g, "id");
}

describe("outlined field", () => {
  it.each([
    ["a plain field", {}],
    ["a masked field with a placeholder and both adornments", { type: "password", placeholder: "Enter your password", withAdornments: true }],
  ])("draws %s as the toolkit's text field does", (_name, { withAdornments, ...props }: { type?: string; placeholder?: string; withAdornments?: boolean }) => {
    // The flag is taken out of the props above, so it never reaches either component; the plain
    // case passes undefined for both adornments.
    const start = withAdornments ? <InputAdornment position="start">s</InputAdornment> : undefined;
    const end = withAdornments ? <InputAdornment position="end">e</InputAdornment> : undefined;
    const ours = render(
      <OutlinedField label="Password" value="abc" onChange={() => {}} htmlInput={{ dir: "auto" }} startAdornment={start} endAdornment={end} autoComplete="current-password" {...props} />,
    );
    // The same values travel through slotProps here, where the light field takes them as props of
    // its own. Both fields stay in the document together, so each is read from its own container.
    const toolkit = render(
      <TextField
        label="Password"
        value="abc"
        onChange={() => {}}
        autoComplete="current-password"
        {...props}
        slotProps={{ htmlInput: { dir: "auto" }, input: { startAdornment: start, endAdornment: end } }}
      />,
    );
    expect(shape(ours.container)).toBe(shape(toolkit.container));
  });

  it("labels its input, so the field is found by its label", () => {
    const { getByLabelText } = render(<OutlinedField label="Username" value="" onChange={() => {}} />);
    expect(getByLabelText("Username").tagName).toBe("INPUT");
  });
});
