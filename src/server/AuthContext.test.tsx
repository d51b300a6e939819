// The session state outside any provider, as a screen rendered on its own sees it.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AuthContext, useAuth, type AuthContextValue } from "./AuthContext";

describe("AuthContext outside a provider", () => {
  it("has no user, is loading, and its operations finish at once", async () => {
    let outside: AuthContextValue | undefined;
    function Outside() {
      outside = useAuth();
      return null;
    }
    render(<Outside />);
    expect(outside).toMatchObject({ user: null, status: "loading" });
    await expect(outside?.login("a", "b")).resolves.toBeUndefined();
    await expect(outside?.logout()).resolves.toBeUndefined();
    expect(AuthContext).toBeDefined();
  });
});
