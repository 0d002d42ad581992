// Addresses a page of a web view may try to go to, for the table tests of the
// views' one address check. The refused ones name a host they do not lead to:
// the user information before "@" reads as a site, the host after it is where
// the view would go.

export type ViewAddressCase = readonly [label: string, address: string];

/** The check the VK window opens for these tables: plain HTTP, so that its own origin may be plain too. */
export const CHECK_ADDRESS = "http://id.vk.example/check";

export const REFUSED_VIEW_ADDRESSES: readonly ViewAddressCase[] = [
  ["a user and a password", "https://user:pass@evil.example/"],
  ["the site's name as the user", "https://ondrel.test@evil.example/"],
  ["an encoded slash in the user", "https://ondrel.test%2f@evil.example/"],
  ["backslashes for slashes", "https:\\\\ondrel.test@evil.example/"],
  // Case.
  ["a user and a password in upper case", "HTTPS://USER:PASS@EVIL.EXAMPLE/"],
  ["the site's name as the user in mixed case", "hTTpS://Ondrel.Test@Evil.Example/"],
  ["an encoded slash in upper case", "https://ondrel.test%2F@evil.example/"],
  ["backslashes in upper case", "HTTPS:\\\\ONDREL.TEST@EVIL.EXAMPLE/"],
  // Encoding.
  ["encoded letters in the user", "https://%6f%6e%64%72%65%6c.test@evil.example/"],
  ["an encoded colon between user and password", "https://user%3Apass@evil.example/"],
  ["a slash encoded twice", "https://ondrel.test%252f@evil.example/"],
  ["an encoded backslash in the user", "https://ondrel.test%5c@evil.example/"],
  ["an encoded at sign in the host", "https://ondrel.test%40evil.example/"],
  ["a Cyrillic user", "https://кабинет@evil.example/"],
  // White space, which the parser drops or trims where it likes.
  ["a leading blank", " https://user:pass@evil.example/"],
  ["a leading tab", "\thttps://ondrel.test@evil.example/"],
  ["a trailing line feed", "https://ondrel.test@evil.example/\n"],
  ["a tab inside the user", "https://ondrel.te\tst@evil.example/"],
  ["a line feed before the at sign", "https://ondrel.test\n@evil.example/"],
  ["a no-break space in the user", "https://ondrel.test\u00a0@evil.example/"],
  ["backslashes and a trailing blank", "https:\\\\ondrel.test@evil.example/ "],
  // Slashes.
  ["a slash and a backslash", "https:/\\ondrel.test@evil.example/"],
  ["no slashes", "https:ondrel.test@evil.example/"],
  ["three slashes", "https:///ondrel.test@evil.example/"],
  // User information that is empty, which the parser forgets.
  ["an empty user", "https://@evil.example/"],
  ["an empty user and password", "https://:@evil.example/"],
  ["an empty password", "https://ondrel.test:@evil.example/"],
  // Plain HTTP, which the VK check may use at its own origin only.
  ["a user at the check's own plain origin", "http://user:pass@id.vk.example/next"],
  ["the check's name as the user", "http://id.vk.example@evil.example/"],
];

/** Addresses both kinds of view keep: the secure web, shown plainly, with an at sign or a colon that is no user information. */
export const KEPT_VIEW_ADDRESSES: readonly ViewAddressCase[] = [
  ["a secure address", "https://evil.example/"],
  ["a secure address in upper case", "HTTPS://EVIL.EXAMPLE/"],
  ["an at sign in the path", "https://ondrel.test/@evil.example/"],
  ["an at sign after a backslash", "https://ondrel.test\\@evil.example/"],
  ["user and password in the query", "https://a.example/?u=user:pass@evil.example"],
];
