// The page script: asks for the state, follows every push, and draws the window's view.
interface Bridge {
  state(): Promise<unknown>;
  action(name: string, value?: unknown): Promise<unknown>;
  onState(listener: (state: unknown) => void): void;
}

const bridge = (globalThis as unknown as { kvistera: Bridge }).kvistera;
const view = new URLSearchParams(location.search).get('view') ?? 'main';
let data: { version?: string } | undefined;

function render(next: unknown): void {
  data = next as { version?: string };
  const root = document.getElementById('root');
  if (root) root.textContent = `Kvistera AI ${data.version ?? ''}`;
}

Object.defineProperty(globalThis, 'KvisteraPage', {
  value: Object.freeze({ get view() { return view; }, get data() { return data; }, render }),
});

bridge.onState(render);
void bridge.state().then(render, () => {});
