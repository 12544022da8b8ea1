interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number } | null;
}

/** How requests appear in the log: by path, never with their query, where mailed links carry single-use codes. */
export const requestLogSerializers = {
  req(request: LoggedRequest) {
    return {
      method: request.method,
      url: request.url?.split("?")[0],
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};
