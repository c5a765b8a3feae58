import Dialog from '@mui/material/Dialog';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider, createMemoryRouter, useNavigate } from 'react-router';
import { describe, expect, it } from 'vitest';
import { useFullScreenDialog } from './useFullScreenDialog.ts';

function EditorScreen() {
  const editor = useFullScreenDialog('keywordForm');
  const guide = useFullScreenDialog(null);
  const navigate = useNavigate();
  const saveAndLeave = async () => {
    await editor.close();
    await navigate('/found-items');
  };
  return (
    <>
      <button onClick={editor.show}>New search</button>
      <Dialog fullScreen open={editor.open} onClose={() => void editor.close()}>
        <p>Editor</p>
        <button onClick={guide.show}>Guide</button>
        <button onClick={() => void saveAndLeave()}>Save</button>
        <Dialog fullScreen open={guide.open}>
          <p>Search Guide</p>
        </Dialog>
      </Dialog>
    </>
  );
}

function setup() {
  const router = createMemoryRouter(
    [
      { path: '/keywords', Component: EditorScreen },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/earnings', '/keywords'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  const back = () => act(() => router.navigate(-1));
  return { router, back, path: () => router.state.location.pathname };
}

describe('full-screen dialogs and the back gesture', () => {
  it('closes the dialogs from the top before it leaves the screen', async () => {
    const s = setup();
    fireEvent.click(screen.getByText('New search'));
    fireEvent.click(await screen.findByText('Guide'));
    await screen.findByText('Search Guide');

    await s.back();
    await waitFor(() => expect(screen.queryByText('Search Guide')).toBeNull());
    expect(screen.getByText('Editor')).toBeTruthy();
    expect(s.path()).toBe('/keywords');

    await s.back();
    await waitFor(() => expect(screen.queryByText('Editor')).toBeNull());
    expect(s.path()).toBe('/keywords');

    await s.back();
    expect(s.path()).toBe('/earnings');
  });

  it('lets a dialog close itself and then navigate, leaving no dialog entry behind', async () => {
    const s = setup();
    fireEvent.click(screen.getByText('New search'));
    fireEvent.click(await screen.findByText('Save'));
    await screen.findByText('elsewhere');
    expect(s.path()).toBe('/found-items');
    await s.back();
    expect(s.path()).toBe('/keywords');
    expect(screen.queryByText('Editor')).toBeNull();
    await s.back();
    expect(s.path()).toBe('/earnings');
  });
});
