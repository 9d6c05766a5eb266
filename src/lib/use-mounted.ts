import { useEffect, useRef } from "react";

/** False once the component is gone: a flow that ends after that shows and changes nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
