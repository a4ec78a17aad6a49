import { useCallback, useEffect, useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

type Link = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & {
  ref: (input: TextInput | null) => void;
};

/**
 * The keyboard's key of a form's fields, in their order: "next" moves on to the following field, the
 * last field's "done" (Enter in a browser) sends the form.
 */
export function useFieldChain(count: number, submit: () => void): (index: number) => Link {
  const inputs = useRef<(TextInput | null)[]>([]);
  const send = useRef(submit);
  useEffect(() => {
    send.current = submit;
  });
  return useCallback(
    (index: number): Link => {
      const last = index === count - 1;
      return {
        ref: (input) => {
          inputs.current[index] = input;
        },
        returnKeyType: last ? 'done' : 'next',
        // the keyboard stays up on the way to the next field
        submitBehavior: last ? 'blurAndSubmit' : 'submit',
        onSubmitEditing: () => (last ? send.current() : inputs.current[index + 1]?.focus()),
      };
    },
    [count],
  );
}
