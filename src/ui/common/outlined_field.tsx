import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { useId, type ChangeEventHandler, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from "react";

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  autoCapitalize?: HTMLAttributes<HTMLDivElement>["autoCapitalize"];
  sx?: SxProps<Theme>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A single-line outlined text field drawn as the toolkit's text field draws one (the same label,
 * input, notch and classes), without its select and multi-line machinery, which the sign-in
 * screen never uses and would otherwise load before the form can be used.
 */
export function OutlinedField({ label, htmlInput, startAdornment, endAdornment, sx, autoCapitalize, ...input }: OutlinedFieldProps) {
  const id = useId();
  const inputProps: OutlinedInputProps = { ...input, id, label, startAdornment, endAdornment, inputProps: htmlInput };
  return (
    <FormControl className="MuiTextField-root" variant="outlined" sx={sx} autoCapitalize={autoCapitalize}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput {...inputProps} />
    </FormControl>
  );
}
