/**
 * The start-up benchmark's reference: the smallest React page with a login
 * form (user name, password, a button), built by the same Vite setup as the
 * app. What React and the browser cost before any of the app's own work.
 */
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

function LoginForm() {
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <input aria-label="user" value={user} onChange={(e) => setUser(e.target.value)} />
      <input
        aria-label="password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit">Log in</button>
    </form>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LoginForm />
    </StrictMode>,
  );
}
