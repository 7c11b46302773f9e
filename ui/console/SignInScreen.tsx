import { type FormEvent, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { SIGN_IN_ENDED_NOTICE, useAuthStore } from "../cloud/authStore.js";
import { DragStrip } from "../widgets/DragStrip.js";
import { Logo } from "../widgets/Logo.js";
import { Spinner } from "../widgets/Spinner.js";
import "./SignInScreen.css";

/** The operator's sign-in to the cloud account; the only screen open without one. */
export function SignInScreen() {
  const navigate = useNavigate();
  const signIn = useAuthStore((state) => state.signIn);
  const error = useAuthStore((state) => state.error);
  const signInEnded = useAuthStore((state) => state.signInEnded);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const emailField = useRef<HTMLInputElement>(null);
  // The disabled button alone lets a second press through before the screen has redrawn.
  const inFlight = useRef(false);

  // The operator starts typing the address at once.
  useEffect(() => emailField.current?.focus(), []);

  // The browser's own checks (required fields, a well-formed address) stop an incomplete form
  // before this runs, and mark the field at fault.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      await signIn(email, password);
      navigate("/events");
    } catch {
      // The message is shown through the sign-in's error.
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  return (
    <div className="sign-in">
      <DragStrip />
      <div className="sign-in-column">
        <div className="sign-in-brand">
          <Logo size={72} />
          <h1>Vorlen Photobooth</h1>
          <p>Sign in to get started</p>
        </div>
        <form className="sign-in-form" onSubmit={submit}>
          {signInEnded && (
            <div className="sign-in-notice" role="status">
              {SIGN_IN_ENDED_NOTICE}
            </div>
          )}
          <label className="field">
            <span>Email</span>
            <input
              type="email"
              name="email"
              ref={emailField}
              required
              autoComplete="username"
              placeholder="you@example.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <label className="field">
            <span>Password</span>
            <input
              type="password"
              name="password"
              required
              autoComplete="current-password"
              placeholder="••••••••"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error && (
            <div className="sign-in-error" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="button button-primary sign-in-submit" disabled={submitting}>
            {submitting ? (
              <>
                <Spinner size={20} label="Signing in" />
                Signing in...
              </>
            ) : (
              "Sign In"
            )}
          </button>
        </form>
      </div>
    </div>
  );
}
