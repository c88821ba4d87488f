/*
 * Draws the sign-in card from a LoginViewModel and hands each input event back to it; no typed
 * text is held here. The fields, the mask and the checkbox show the model's values, so a change
 * appears only when the model sets it and asks for a redraw. Pressing "Sign in" calls the model's
 * login, which sends the request and deals with the reply, the dialogs and the move to the menu.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import { useBusy, useViewModel } from "../../../platform/view_model";
import { CardScreen, TessaroLogo } from "../../common/card_screen";
import { OutlinedField } from "../../common/outlined_field";
import { StandardButton } from "../../common/ui_helpers";
import { LoginViewModel } from "./login_viewmodel";

/**
 * Shared by both text fields, which spread it and add their own bottom margin. The nested selector
 * reaches the element in which MUI draws the outline, as a border set on the field itself would
 * not replace that one.
 */
const inputSx = {
  width: "100%",
  "& .MuiOutlinedInput-notchedOutline": { borderColor: "#000", borderWidth: "1px", borderRadius: "4px" },
} as const;

/**
 * The model's isPasswordVisible is true while the password is masked, so true goes with the input
 * type "password" and the label "Show password", which names what a press will do. At the start
 * the flag is true; one press makes it false, the type becomes "text" and the label "Hide
 * password". The type, label and icon all read this flag and must be changed together.
 */
export function LoginView() {
  const model = useViewModel(
    () => new LoginViewModel(),
    (viewModel) => viewModel.runStartupLogic(),
  );
  // Controls only the spinner below the button. The button is not disabled by it, since a press
  // during the wait sends again.
  const busy = useBusy(model);
  return (
    <CardScreen>
      <TessaroLogo />
      <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, mb: "8px" }}>
        Welcome to Tessaro!
      </Typography>
      <Typography sx={{ fontSize: 12, textAlign: "center", mb: "16px" }}>
        Enter your email and password to continue.
      </Typography>
      <OutlinedField
        sx={{ ...inputSx, mb: "16px" }}
        label="Username"
        placeholder="Enter your username"
        value={model.usernameField}
        onChange={(event) => model.setUsername(event.target.value)}
        autoComplete="username"
        autoCapitalize="none"
        htmlInput={{ dir: "auto" }}
        startAdornment={
          <InputAdornment position="start">
            <PersonOutlined />
          </InputAdornment>
        }
      />
      <OutlinedField
        sx={{ ...inputSx, mb: "16px" }}
        label="Password"
        placeholder="Enter your password"
        type={model.isPasswordVisible ? "password" : "text"}
        value={model.passwordField}
        onChange={(event) => model.setPassword(event.target.value)}
        autoComplete="current-password"
        htmlInput={{ dir: "auto" }}
        startAdornment={
          <InputAdornment position="start">
            <LockOutlined />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={model.isPasswordVisible ? "Show password" : "Hide password"}
              onClick={() => model.togglePasswordVisibility()}
              edge="end"
              sx={{ p: "12px" }}
            >
              {model.isPasswordVisible ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </InputAdornment>
        }
      />
      <FormControlLabel
        sx={{ alignSelf: "flex-start", ml: 0, mb: "16px" }}
        control={
          <Checkbox
            size="small"
            // A 48 px target around the 20 px box; the negative margins keep the drawn layout.
            sx={{ p: "14px", m: "-14px", mr: "-6px" }}
            checked={model.rememberMe}
            onChange={(event) => model.toggleRememberMe(event.target.checked)}
          />
        }
        label="Remember me"
      />
      <StandardButton onClick={() => model.login()}>Sign in</StandardButton>
      {busy && (
        <Box sx={{ mt: "24px" }}>
          <CircularProgress aria-label="Signing in" />
        </Box>
      )}
    </CardScreen>
  );
}

export default LoginView;
