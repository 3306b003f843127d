import { render } from 'preact';
import { MirvaneApp } from './app.js';
import { prepareDisplay } from './web/platform/display.js';
import './web/styles/global.css';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  // Each display call swallows its own refusal, so the screen always comes up.
  await prepareDisplay({ document, screen, navigator });
  render(<MirvaneApp />, root);
}

void main();
