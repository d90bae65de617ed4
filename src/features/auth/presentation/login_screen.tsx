// The sign-in screen: email with a password or with a four-digit PIN, in a form password managers
// recognise, and a plain refusal where the page's origin is not secure enough to keep a session.
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PinOutlined from "@mui/icons-material/PinOutlined";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { platformProvider } from "../../../data/providers/platform_provider.ts";

export type SignInMode = "password" | "pin";

/** Signs in with the texts exactly as typed; rejects with the failure to show. */
export type SignIn = (mode: SignInMode, email: string, secret: string) => Promise<void>;

export interface LoginFormProps {
  readonly signIn: SignIn;
  readonly onSignedIn: () => void;
  /** False on an origin where the session's tokens cannot be stored: sign-in is refused there. */
  readonly isSecureContext: boolean;
}

const pinLength = 4;

export const insecureOriginMessage =
  "Buka kasir lewat https:// agar data tersimpan aman. Alamat ini (http) tidak aman, sehingga " +
  "browser menolak penyimpanan terenkripsi dan Anda tidak bisa masuk di sini.";

function withLeadingIcon(icon: ReactNode) {
  return { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } };
}

export function LoginScreen() {
  const notifier = useAtomValue(authNotifierProvider);
  const { isSecureContext } = useAtomValue(platformProvider);
  const navigate = useNavigate();
  const signIn = useCallback<SignIn>(
    (mode, email, secret) =>
      mode === "pin" ? notifier.pinLogin(email, secret) : notifier.login(email, secret),
    [notifier],
  );
  const onSignedIn = useCallback(() => {
    void navigate("/", { replace: true });
  }, [navigate]);
  return <LoginForm signIn={signIn} onSignedIn={onSignedIn} isSecureContext={isSecureContext} />;
}

export function LoginForm({ signIn, onSignedIn, isSecureContext }: LoginFormProps) {
  const showNotice = useNotice();
  const [usePin, setUsePin] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [pin, setPin] = useState("");

  // A second press can land before React re-renders the disabled button: this ref closes the gap.
  const signingIn = useRef(false);
  const mounted = useRef(false);
  // A layout effect: its clean-up runs as the form leaves the page, not some time after, so an
  // answer arriving in between is not taken for one the form can still show.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function login(): Promise<void> {
    if (signingIn.current) return;
    signingIn.current = true;
    setIsLoading(true);
    try {
      await (usePin ? signIn("pin", email, pin) : signIn("password", email, password));
      if (mounted.current) onSignedIn();
    } catch (failure) {
      if (mounted.current) showNotice(`Login failed: ${String(failure)}`, "error");
    } finally {
      signingIn.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
    >
      <Card sx={{ width: "100%", maxWidth: 400 }}>
        <CardContent sx={{ p: 3 }}>
          {/* A form so that password managers pair the email with the password; Enter in a field
              still signs nobody in (only the button does), so its submission goes nowhere. */}
          <Stack
            component="form"
            spacing={3}
            sx={{ alignItems: "stretch" }}
            onSubmit={(event) => event.preventDefault()}
          >
            <Box
              component="img"
              src={`${import.meta.env.BASE_URL}assets/images/logo.png`}
              alt="Merant POS"
              width={80}
              height={80}
              sx={{ alignSelf: "center", borderRadius: 3 }}
            />
            <Typography component="h1" variant="h6" sx={{ textAlign: "center" }}>
              Sign in to your account
            </Typography>
            {/* Without Web Crypto the tokens of a session could not be stored: signing in there
                would reach the server and then fail on the till. */}
            {!isSecureContext && <Alert severity="error">{insecureOriginMessage}</Alert>}
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={usePin ? "pin" : "password"}
              onChange={(_event, mode: SignInMode | null) => {
                // Choosing the selected segment again leaves the choice as it is.
                if (mode !== null) setUsePin(mode === "pin");
              }}
            >
              <ToggleButton value="password">Password</ToggleButton>
              <ToggleButton value="pin">PIN</ToggleButton>
            </ToggleButtonGroup>
            {/* type "email" would make the browser trim the text; the address goes exactly as typed. */}
            <TextField
              label="Email"
              placeholder="kasir@toko.id"
              type="text"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              slotProps={{
                ...withLeadingIcon(<EmailOutlined />),
                htmlInput: {
                  inputMode: "email",
                  autoComplete: "username",
                  autoCapitalize: "none",
                  spellCheck: false,
                },
              }}
            />
            {usePin ? (
              <TextField
                key="pin"
                label="PIN"
                placeholder="1234"
                type="password"
                value={pin}
                onChange={(event) => setPin(event.target.value)}
                helperText={`${pin.length}/${pinLength}`}
                slotProps={{
                  ...withLeadingIcon(<PinOutlined />),
                  // Password managers ignore "off" on a hidden field: they would offer the saved
                  // password here and store the PIN over it. A one-time code they leave alone.
                  htmlInput: { inputMode: "numeric", maxLength: pinLength, autoComplete: "one-time-code" },
                  formHelperText: { sx: { textAlign: "right" } },
                }}
              />
            ) : (
              <TextField
                key="password"
                label="Password"
                placeholder="Enter your password"
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                slotProps={{
                  ...withLeadingIcon(<LockOutlined />),
                  htmlInput: { autoComplete: "current-password" },
                }}
              />
            )}
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={isLoading || !isSecureContext}
              aria-busy={isLoading}
              onClick={() => void login()}
            >
              {isLoading ? <CircularProgress size={24} color="inherit" /> : "Sign In"}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
