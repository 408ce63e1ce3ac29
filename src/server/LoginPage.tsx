/*
 * Draws the login screen and hands its two actions on. The fields live in shared signals rather
 * than component state, so submitting passes no values: `setlogin` reads the signals, and `logout`
 * can refill them from outside.
 */
import { bindEmailField, inputEmail, inputPassword } from './loginform.ts';
import { scanlogin, setlogin } from './login.ts';

export function LoginPage() {
  return (
    <section id="loginpage" class="loginpage">
      <h1 class="login-title">Petravista</h1>
      <h2 class="login-subtitle">Inspeção de Blocos</h2>
      <form
        class="login-form"
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and reload the page while the login
          // request is running.
          e.preventDefault();
          setlogin();
        }}
      >
        <input
          id="inputEmail"
          ref={bindEmailField}
          type="text"
          autocomplete="username"
          autocapitalize="none"
          placeholder="Usuário"
          aria-label="Usuário"
          value={inputEmail.value}
          onInput={(e) => (inputEmail.value = e.currentTarget.value)}
        />
        <input
          id="inputPassword"
          type="password"
          autocomplete="current-password"
          placeholder="Senha"
          aria-label="Senha"
          value={inputPassword.value}
          onInput={(e) => (inputPassword.value = e.currentTarget.value)}
        />
        <button type="submit" class="btn btn-primary btn-block">
          Entrar
        </button>
      </form>
      <a
        href="#"
        class="login-qr"
        onClick={(e) => {
          // Keeps the `#` link from changing the address and scrolling to the top.
          e.preventDefault();
          scanlogin();
        }}
      >
        Obter Configuração via QR Code
      </a>
    </section>
  );
}
