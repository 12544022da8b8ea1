import { createContext, useContext, type ReactNode } from "react";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature
type ServiceType<T> = abstract new (...args: any[]) => T;

const ServiceContext = createContext<readonly object[]>([]);

/** Makes `services` findable by type for everything below it. */
export function LfServiceScope({
  services,
  children,
}: {
  services: readonly object[];
  children: ReactNode;
}) {
  return <ServiceContext.Provider value={services}>{children}</ServiceContext.Provider>;
}

/** The service of the given type (or a subclass of it) from the nearest scope. */
export function useService<T>(type: ServiceType<T>): T {
  const services = useContext(ServiceContext);
  const found = services.find((service) => service instanceof type);
  if (!found) throw new Error(`No ${type.name} in the service scope`);
  return found as T;
}
