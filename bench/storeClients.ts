// Accounts and client addresses for benches with many sockets: the service bounds sockets per
// account and per client address, and sign-ups per address, so each block of clients gets
// accounts and loopback addresses of its own.
import http from "node:http";

export const socketsPerAccount = 20;
export const socketsPerAddress = 50;
const signUpsPerAddress = 10;

/** The n-th loopback address of a block (127.<block>.x.y), one block for each use. */
export const loopback = (block: number, n: number) =>
  `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

export interface BenchAccount {
  uid: string;
  token: string;
}

function signUpFrom(
  url: string,
  email: string,
  password: string,
  localAddress: string,
): Promise<BenchAccount> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/v1/auth/sign-up`,
      { method: "POST", localAddress, headers: { "content-type": "application/json" } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => {
          if (response.statusCode !== 200)
            return reject(new Error(`sign-up failed: ${response.statusCode} ${text}`));
          const session = JSON.parse(text) as { idToken: string; user: { uid: string } };
          resolve({ uid: session.user.uid, token: session.idToken });
        });
      },
    );
    request.once("error", reject);
    request.end(JSON.stringify({ email, password }));
  });
}

/** Signs up `count` accounts named `<prefix><n>@bench.test`, a few at a time from loopback block 2. */
export async function signUpMany(
  url: string,
  prefix: string,
  count: number,
  password: string,
): Promise<BenchAccount[]> {
  const accounts = new Array<BenchAccount>(count);
  let next = 0;
  const signer = async () => {
    for (let i = next++; i < count; i = next++) {
      const address = loopback(2, Math.floor(i / signUpsPerAddress));
      accounts[i] = await signUpFrom(url, `${prefix}${i}@bench.test`, password, address);
    }
  };
  await Promise.all(Array.from({ length: 8 }, signer));
  return accounts;
}

/** The account and address of the i-th of many sockets, below both bounds. */
export function clientOf(accounts: readonly BenchAccount[], block: number, i: number) {
  const account = accounts[Math.floor(i / socketsPerAccount) % accounts.length] as BenchAccount;
  return { token: account.token, localAddress: loopback(block, Math.floor(i / socketsPerAddress)) };
}
