import { retrying, tentarNovamente } from './startup.ts';

/** Shown instead of every other view when the database could not be opened with its tables. */
export function DatabaseFailure({ reason }: { reason: string }) {
  return (
    <main class="dbfailure">
      <h1>Petravista</h1>
      <div role="alert">
        <p class="dbfailure-message">Não foi possível abrir o banco de dados do aparelho.</p>
        <p class="dbfailure-reason">{reason}</p>
      </div>
      <button
        type="button"
        class="btn btn-primary"
        disabled={retrying.value}
        onClick={tentarNovamente}
      >
        Tentar novamente
      </button>
    </main>
  );
}
