import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { handCloud, renderPage } from "../test/renderPage.tsx";
import { FINISH_SIGN_UP } from "./auth/AuthForm.tsx";
import { ChatGate } from "./ChatGate.tsx";

const RAVI = { uid: "uid-ravi", email: "ravi@mail.com" };

const showsChatRoom = () => screen.queryByRole("heading", { name: "Live Chat" }) !== null;
const showsSignIn = () => screen.queryByLabelText("Enter email") !== null;

describe("the chat gate", () => {
  it("shows the sign-in screen until an account arrives, then the room, then a fresh sign-in screen", () => {
    const cloud = handCloud({ replaysSignInState: false });
    const { accounts } = cloud;
    renderPage(<ChatGate />, { cloud });
    expect([showsSignIn(), showsChatRoom()]).toEqual([true, false]);

    act(() => accounts.emit(RAVI));
    expect([showsSignIn(), showsChatRoom()]).toEqual([false, true]);

    act(() => accounts.emit(null));
    expect([showsSignIn(), showsChatRoom()]).toEqual([true, false]);
  });

  it.each([
    ["an account", RAVI, [false, true]],
    ["none", null, [true, false]],
  ])(
    "draws the screen for the state the service already knows, %s, before any state arrives",
    (_case, signedIn, shown) => {
      const cloud = handCloud({ replaysSignInState: false, signedIn });
      renderPage(<ChatGate />, { cloud });
      expect([showsSignIn(), showsChatRoom()]).toEqual(shown);
    },
  );

  it("makes the sign-in screen anew after a sign-out: sign-in mode, empty fields", () => {
    const cloud = handCloud();
    const { accounts } = cloud;
    renderPage(<ChatGate />, { cloud });
    fireEvent.change(screen.getByLabelText("Enter email"), { target: { value: "ravi@mail.com" } });
    fireEvent.click(screen.getByRole("button", { name: "Create new account" }));
    act(() => accounts.emit(RAVI));
    act(() => accounts.emit(null));

    expect(screen.getByLabelText("Enter email")).toHaveValue("");
    expect(screen.getByRole("button", { name: "Login" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Choose Username")).toBeNull();
  });

  it("asks a signed-in account without a profile for a name, and lets one with a profile into the room", async () => {
    const cloud = handCloud({ replaysSignInState: false });
    const { accounts, backEnd } = cloud;
    renderPage(<ChatGate />, { cloud });
    act(() => accounts.emit(RAVI));
    await act(async () => {});
    expect(screen.getByText(FINISH_SIGN_UP)).toBeInTheDocument();
    expect(showsChatRoom()).toBe(false);

    act(() => accounts.emit(null));
    backEnd.put("users", "uid-meera", { username: "Meera", email: "meera@mail.com" });
    act(() => accounts.emit({ uid: "uid-meera", email: "meera@mail.com" }));
    await act(async () => {});
    expect(showsChatRoom()).toBe(true);
  });

  it("counts a failed sign-in state as no account", () => {
    const cloud = handCloud();
    const { accounts } = cloud;
    renderPage(<ChatGate />, { cloud });
    act(() => accounts.emit(RAVI));
    act(() => accounts.failState(new Error("connection lost")));
    expect([showsSignIn(), showsChatRoom()]).toEqual([true, false]);
  });

  it("follows the sign-in state only while it is shown", () => {
    const cloud = handCloud();
    const { accounts } = cloud;
    const { unmount } = renderPage(<ChatGate />, { cloud, strictMode: false });
    expect(accounts.openSubscriptions).toBe(1);
    unmount();
    expect(accounts.openSubscriptions).toBe(0);
  });
});
