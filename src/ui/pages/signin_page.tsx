import { type InputHTMLAttributes, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import { assetUrl } from "../assets";
import { FocusGroup, useFocusable, useFocusControl } from "../focus/focus_react";
import { useAppState } from "../models";
import { usePageResources } from "../navigation/navigator";
import { Styles } from "../styles/styles";
import { CircularProgress } from "../widgets/circular_progress";
import { useMessageBar } from "../widgets/message_bar";
import { EmailValidator } from "./email_validator";
import "./signin_page.css";

const formGroup = "signin_form";
const emailId = "email";
const passwordId = "password";
const buttonId = "signin_button";

const firstFocusDelayMs = 1000;
const focusStepMs = 300;

const emailMessage = "Por favor, introduzca un email válido";
const passwordMessage = "Por favor, introduzca una contraseña";

/** Root page while nobody is signed in: the artwork on the left, the e-mail and password form on the right. */
export function SignInPage() {
  return (
    <div className="signin-page" data-page="sign-in">
      <img className="signin-background" src={assetUrl("background/background.png")} alt="" />
      <div className="signin-scroll">
        <div className="signin-row">
          <div className="signin-half signin-artwork">
            <img src={assetUrl("logo/logo_white.png")} width={160} alt="Nightfold" />
            <img className="signin-claim" src={assetUrl("claim/claim.png")} width={260} alt="" />
          </div>
          <div className="signin-half">
            <div className="signin-form-margin">
              <EmailPasswordForm />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

interface FieldErrors {
  email: string | null;
  password: string | null;
}

function EmailPasswordForm() {
  const { auth, settings } = useAppState();
  useNotifier(auth);
  const res = usePageResources();
  const focusControl = useFocusControl();
  const messageBar = useMessageBar();
  // The fields keep their own text (uncontrolled): the password is in no React state, no markup
  // attribute and no log, and both texts go with the form.
  const emailField = useRef<HTMLInputElement | null>(null);
  const passwordField = useRef<HTMLInputElement | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({ email: null, password: null });
  const alive = useRef(true);
  // Sign-ins of this form still running. `Auth.loading` drops at the end of each run, so with runs
  // overlapping (the button pressed again while one hangs) it alone would show the button idle too early.
  const [running, setRunning] = useState(0);

  const focusLater = useCallback(
    (itemId: string, delayMs: number) => res.setTimeout(() => focusControl.focus(formGroup, itemId), delayMs),
    [res, focusControl],
  );

  useEffect(() => {
    alive.current = true;
    const cancelFirstFocus = focusLater(emailId, firstFocusDelayMs);
    // Signing in blurs the form (which closes the on-screen keyboard); a directional key brings the
    // focus back, so that a sign-in that never answers leaves the page usable.
    const stopListening = res.listen(document, "keyup", (event) => {
      if (!(event as KeyboardEvent).key.startsWith("Arrow")) return;
      if (focusControl.focusedId() === null) focusControl.focus(formGroup, emailId);
    });
    return () => {
      alive.current = false;
      cancelFirstFocus();
      stopListening();
    };
  }, [res, focusControl, focusLater]);

  const showAlert = (message: string) => messageBar.show(message);

  const signInWithEmailAndPassword = async (email: string, password: string) => {
    focusControl.blur();
    setRunning((count) => count + 1);
    try {
      await auth.login(email, password);
    } catch (error) {
      // `login` reports failures in `errorMessage`; this only keeps the form alive if it ever throws.
      console.error("ERROR", error);
    }
    if (!alive.current) return;
    setRunning((count) => count - 1);
    if (auth.errorMessage) {
      showAlert(auth.errorMessage);
      focusLater(emailId, focusStepMs);
    }
  };

  const onPressed = () => {
    const email = emailField.current?.value ?? "";
    const password = passwordField.current?.value ?? "";
    const found: FieldErrors = {
      email: email !== "" && EmailValidator.isValidEmail(email) ? null : emailMessage,
      password: password !== "" ? null : passwordMessage,
    };
    setErrors(found);
    if (found.email || found.password) {
      focusLater(emailId, focusStepMs);
      return;
    }
    void signInWithEmailAndPassword(email, password);
  };

  return (
    <div className={`signin-card ${Styles.cardDecoration}`}>
      <h1 className="signin-title">Iniciar sesión</h1>
      <FocusGroup id={formGroup} orientation="vertical">
        <TextField
          id={emailId}
          label="Email"
          fieldRef={emailField}
          error={errors.email}
          onSubmit={() => focusLater(passwordId, focusStepMs)}
          inputProps={{
            // A text input with the e-mail keyboard: an <input type="email"> trims its value (the
            // pattern must see surrounding blanks) and has no caret position for Left/Right.
            type: "text",
            inputMode: "email",
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
          }}
        />
        <TextField
          id={passwordId}
          label="Contraseña"
          fieldRef={passwordField}
          error={errors.password}
          onSubmit={() => focusLater(buttonId, focusStepMs)}
          inputProps={{ type: "password", autoComplete: "off" }}
        />
        <SignInButton busy={auth.loading || running > 0} onPressed={onPressed} />
      </FocusGroup>
      <p className="signin-register">
        Si no tienes cuenta regístrate en <strong>{settings.websiteDomain}</strong>
      </p>
    </div>
  );
}

interface TextFieldProps {
  id: string;
  label: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  error: string | null;
  onSubmit: () => void;
  inputProps: InputHTMLAttributes<HTMLInputElement> & { autoCorrect?: string };
}

/** An outlined field: the label floats onto the outline once the field is focused or filled. */
function TextField({ id, label, fieldRef, error, onSubmit, inputProps }: TextFieldProps) {
  const { ref, focused } = useFocusable<HTMLInputElement>({ id, onSelect: onSubmit });
  const [filled, setFilled] = useState(false);
  const inputId = `signin-${id}`;
  const classes = ["signin-field"];
  if (focused) classes.push("signin-field--focused");
  if (filled) classes.push("signin-field--filled");
  if (error) classes.push("signin-field--error");
  return (
    <div className={classes.join(" ")}>
      <div className="signin-field-box">
        <input
          ref={(element) => {
            ref.current = element;
            fieldRef.current = element;
          }}
          id={inputId}
          className="signin-input"
          placeholder={label}
          onInput={(event) => setFilled(event.currentTarget.value !== "")}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${inputId}-error` : undefined}
          {...inputProps}
        />
        <label className="signin-label" htmlFor={inputId}>
          {label}
        </label>
        <fieldset className="signin-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {error ? (
        <div id={`${inputId}-error`} className="signin-error">
          {error}
        </div>
      ) : null}
    </div>
  );
}

function SignInButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  const { ref } = useFocusable<HTMLButtonElement>({ id: buttonId, onSelect: onPressed });
  return (
    <button
      ref={ref}
      type="button"
      className={`signin-button ${Styles.filledButton}`}
      aria-busy={busy}
      // While busy it shows a spinner alone: the name stays what the button does.
      aria-label="Iniciar sesión"
    >
      {busy ? (
        <span className="signin-progress">
          <CircularProgress size={10} strokeWidth={4} color="#fff" />
        </span>
      ) : (
        "Iniciar sesión"
      )}
    </button>
  );
}
