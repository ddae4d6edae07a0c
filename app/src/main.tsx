// The app's entry point; the full start-up and wiring follow as the services land.
const root = document.getElementById('root');
if (root) root.textContent = 'Velunka';
