/**
 * Tells the user that the app is already open in another tab, as an alert with no controls.
 */
export const OTHER_TAB_MESSAGE =
  'O Petravista já está aberto em outra aba ou janela deste navegador. Feche esta aba e continue o trabalho na outra; para usar esta, feche a outra e recarregue esta página.';

export function OtherTab() {
  return (
    <main class="othertab" role="alert">
      <h1>Petravista</h1>
      <p>{OTHER_TAB_MESSAGE}</p>
    </main>
  );
}
