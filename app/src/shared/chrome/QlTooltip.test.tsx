/*
 * Checks through QlIconButton that the lazily loaded tooltip neither swallows the first press nor
 * replaces the button while it is hovered or focused.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderPlain } from "../../test/renderWithServices.tsx";
import { QlIconButton } from "./QlIconButton.tsx";

describe("QlTooltip", () => {
  it("takes the press that fetches it, then shows its title at the next hover", async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    renderPlain(
      <QlIconButton tooltip="Delete task" onClick={pressed}>
        x
      </QlIconButton>,
    );
    // Named before its code is there; the first press is not lost to the tooltip's arrival.
    await user.click(screen.getByRole("button", { name: "Delete task" }));
    expect(pressed).toHaveBeenCalledOnce();
    // Focus still on the button shows that it was not redrawn under the press.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete task" }));

    await user.unhover(screen.getByRole("button", { name: "Delete task" }));
    // The click left focus on the button, so leaving with the pointer is not enough; tabbing away
    // frees it for the swap.
    await user.tab();
    await user.hover(screen.getByRole("button", { name: "Delete task" }));
    await waitFor(() => expect(screen.getByRole("tooltip").textContent).toBe("Delete task"));
  });
});
