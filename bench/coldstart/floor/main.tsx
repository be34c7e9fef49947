// The floor of the cold-start benchmark: the least a Vite + React page with one text field is.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Floor() {
  const [text, setText] = useState('');
  return (
    <textarea
      data-testid="chat_input"
      value={text}
      onChange={(event) => setText(event.target.value)}
    />
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Floor />);
