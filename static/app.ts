// Page entry: starts the engine worker and shows that SQLite answers inside it.
const statusLine = document.getElementById('status');

function show(text: string): void {
  if (statusLine) statusLine.textContent = text;
}

const worker = new Worker('/worker.js', { type: 'module' });
worker.addEventListener('message', (event: MessageEvent) => {
  const { result, error } = event.data ?? {};
  if (error) show(`Ошибка: ${error}`);
  else show(`SQLite ${result.version} готов: ${result.answer}`);
});
worker.addEventListener('error', () => show('Ошибка: фоновый поток не запустился'));
worker.postMessage({ t: 'init', id: 1 });
