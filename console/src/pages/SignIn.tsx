// Staff sign-in: an ordinary Duzade account that the operator has made staff.
import { useState } from 'react';
import { useLogin } from '@refinedev/core';

/**
 * Collects an e-mail address and password and passes them to Refine's login, showing a refusal
 * above the button. The button is disabled while a sign-in is pending, so a second click sends
 * nothing.
 */
export function SignIn() {
  const { mutate: login, isPending } = useLogin<{ email: string; password: string }>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <main className="signin">
      <form
        className="card"
        aria-labelledby="signin-title"
        onSubmit={(e) => {
          e.preventDefault();
          // Takes away the last refusal, so it does not stand there during the new attempt.
          setError(null);
          // Refine hands a refused sign-in to onSuccess with success set to false, so the result
          // has to be looked at here; a refusal without a message gets the general text.
          login({ email, password }, { onSuccess: (r) => { if (!r.success) setError(r.error?.message ?? 'Sign-in failed.'); } });
        }}
      >
        <p className="brand">DUZADE <span>console</span></p>
        <h1 id="signin-title">Staff sign-in</h1>
        <div className="field">
          <label htmlFor="email">E-mail address</label>
          <input id="email" type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="password">Password</label>
          <input id="password" type="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} />
        </div>
        {error ? <p className="outcome error" role="alert">{error}</p> : null}
        <button type="submit" disabled={isPending}>{isPending ? 'Signing in…' : 'Sign in'}</button>
      </form>
    </main>
  );
}
