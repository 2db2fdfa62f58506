// The panel window's view. For now the column with the task's running time; the panel's
// skeleton, its filling and the cockpits' re-layout are built on top of this.
import { button, finite, paintRemainingPercent, text } from './format.js';
import { pageGlobal } from './globals.js';
import { render } from './render.js';
import { page, root } from './state.js';
import { theme } from './theme.js';

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed task time as [h:]mm:ss; "—" without a started task. */
export function taskTime(telemetry: Record<string, unknown>): string {
  const thread = telemetry.thread as { recent_requests?: unknown } | undefined;
  const task = Array.isArray(thread?.recent_requests) ? thread.recent_requests[0] as Record<string, unknown> : undefined;
  const started = task?.started_at;
  if (!finite(started) || started === 0) return '—';
  const finished = finite(task!.finished_at) ? task!.finished_at : Date.now() / 1000;
  const elapsed = Math.floor(Math.max(0, finished - started));
  const hours = Math.floor(elapsed / 3600);
  const clock = `${two(Math.floor((elapsed % 3600) / 60))}:${two(elapsed % 60)}`;
  return elapsed >= 3600 ? `${hours}:${clock}` : clock;
}

function tools(): string {
  return `<div class="tools">${button('settings', '⚙')}${button('compact', '−')}${button('hide', '×')}</div>`;
}

export function main(): void {
  const state = page.data!;
  pageGlobal('ThemeIntro').observe(state, () => { if (page.data) render(page.data); });
  const cockpit = pageGlobal('LamborghiniCockpit');
  if (state.settings.theme !== 'lamborghini') cockpit.deactivate();
  theme();
  const providers = pageGlobal('KvisteraProviders');
  if (state.providers?.selected === 'claude' && state.mode !== 'compact') {
    cockpit.deactivate();
    const update = state.updates?.available
      ? `<div id="update">${button('update', 'Доступно обновление', 'update')}</div>` : '';
    pageGlobal('ClaudeDashboard').mount(state, root, tools(), providers.tabs(state), '', update);
    paintRemainingPercent();
    return;
  }
  root.innerHTML = `<section class="app">
    <div class="metric"><span>Время задачи</span><b id="time">—</b></div>
  </section>`;
  text('time', taskTime(state.telemetry ?? {}));
  paintRemainingPercent();
}
