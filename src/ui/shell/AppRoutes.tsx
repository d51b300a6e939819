import { useLayoutEffect } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { useAuth } from "../../server";
import {
  AlertsBell,
  ClienteDetailScreen,
  ClienteListScreen,
  EquipoDetailScreen,
  EquipoListScreen,
  PlantaDetailScreen,
  PlantaListScreen,
} from "../catalog";
import {
  DashboardScreen,
  EditFichaScreen,
  FichaListScreen,
  FichaScreen,
  NewTaskWizard,
} from "../reports";
import {
  ChecklistEditScreen,
  ChecklistListScreen,
  MoreScreen,
  SettingsScreen,
  UnsentScreen,
  UsuarioListScreen,
} from "../admin";
import { AppShell } from "./AppShell";
import { LoginScreen } from "./LoginScreen";
import { Spinner } from "./elements";
import { firstScreenShown } from "./firstDrawing";
import { UNSENT_PATH } from "./routes";

/**
 * The screens by session status: a spinner while the stored session is read, the login screen
 * for every path while signed out (the path stays, so that its screen opens after the login), and
 * the shell with the route table once signed in. Paths without a row lead to the dashboard.
 * Paths match whole and as written: the router would otherwise open "/Fichas" or "/fichas/" as
 * the list, a top-level screen that the header, which compares paths exactly, would then give a
 * back button.
 */
export function AppRoutes() {
  const { status } = useAuth();
  const { pathname } = useLocation();
  const loading = status === "loading";
  useLayoutEffect(() => {
    if (!loading) firstScreenShown();
  }, [loading]);
  if (loading) {
    return (
      <main className="flex min-h-dvh items-center justify-center text-accent">
        <Spinner size={36} />
      </main>
    );
  }
  if (status !== "ready") return <LoginScreen />;
  return (
    <AppShell alerts={<AlertsBell />}>
      {hasEmptySegment(pathname) ? <Navigate to="/dashboard" replace /> : <RouteTable />}
    </AppShell>
  );
}

/** A trailing slash or a doubled one: no row of the table names such a path. */
function hasEmptySegment(pathname: string): boolean {
  return pathname !== "/" && (pathname.endsWith("/") || pathname.includes("//"));
}

function RouteTable() {
  return (
    <Routes>
      <Route caseSensitive path="/" element={<Navigate to="/dashboard" replace />} />
      <Route caseSensitive path="/dashboard" element={<DashboardScreen />} />
      <Route caseSensitive path="/fichas" element={<FichaListScreen />} />
      <Route caseSensitive path="/equipos" element={<EquipoListScreen />} />
      <Route caseSensitive path="/equipos/:key" element={<EquipoDetailScreen />} />
      <Route caseSensitive path="/plantas" element={<PlantaListScreen />} />
      <Route caseSensitive path="/plantas/:id" element={<PlantaDetailScreen />} />
      <Route caseSensitive path="/clientes" element={<ClienteListScreen />} />
      <Route caseSensitive path="/clientes/:id" element={<ClienteDetailScreen />} />
      <Route caseSensitive path="/mas" element={<MoreScreen />} />
      <Route caseSensitive path="/ajustes" element={<SettingsScreen />} />
      <Route caseSensitive path={UNSENT_PATH} element={<UnsentScreen />} />
      <Route caseSensitive path="/formularios" element={<ChecklistListScreen />} />
      <Route caseSensitive path="/formularios/:id" element={<ChecklistEditScreen />} />
      <Route caseSensitive path="/usuarios" element={<UsuarioListScreen />} />
      {/* A fixed segment wins over a report key. */}
      <Route caseSensitive path="/fichas/nueva" element={<NewTaskWizard />} />
      <Route caseSensitive path="/fichas/:key" element={<FichaScreen />} />
      <Route caseSensitive path="/fichas/:key/editar" element={<EditFichaScreen />} />
      <Route path="*" element={<Navigate to="/dashboard" replace />} />
    </Routes>
  );
}
